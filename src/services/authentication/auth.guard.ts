import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { DeviceService } from './device.service';

/** Every screen but registration opens only while a device record is held. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly devices = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);

  canActivate(): boolean | UrlTree {
    if (this.devices.DEVICE_INFO) return true;
    // Refused: registration, at the bottom of the stack since launch, comes back to the top.
    this.navCtrl.setDirection('forward');
    return this.router.parseUrl('/registration');
  }

  /** A change between two children of one parent (settings to About) passes no parent check of its own. */
  canActivateChild(): boolean | UrlTree {
    return this.canActivate();
  }
}
