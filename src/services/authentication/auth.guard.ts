import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { DeviceService } from './device.service';

/**
 * Every screen but registration opens only while a device record is held. The launch's first
 * change always lands on registration, so that every launch passes through the start-up and
 * registration lies at the bottom of the stack: a browser reloaded on a deeper screen would
 * otherwise open it at once, now that the stored record is read before the router's first change.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly devices = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);

  canActivate(): boolean | UrlTree {
    if (this.devices.DEVICE_INFO && this.router.navigated) return true;
    // Refused: registration, at the bottom of the stack since launch, comes back to the top.
    this.navCtrl.setDirection('forward');
    return this.router.parseUrl('/registration');
  }

  /** A change between two children of one parent (settings to About) passes no parent check of its own. */
  canActivateChild(): boolean | UrlTree {
    return this.canActivate();
  }
}
