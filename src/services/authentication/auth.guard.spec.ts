import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { AuthGuard } from './auth.guard';
import { DeviceService } from './device.service';

describe('AuthGuard', () => {
  const devices = { DEVICE_INFO: null as object | null };
  const navCtrl = { setDirection: vi.fn() };

  beforeEach(() => {
    navCtrl.setDirection.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: DeviceService, useValue: devices },
        { provide: NavController, useValue: navCtrl },
      ],
    });
  });

  const checks = [
    ['canActivate', (guard: AuthGuard) => guard.canActivate()],
    ['canActivateChild', (guard: AuthGuard) => guard.canActivateChild()],
  ] as const;

  it.each(checks)('%s opens the screen while a device record is held', (_, check) => {
    devices.DEVICE_INFO = { uuid: 'u', enabled: true, ownerId: 1 };
    expect(check(TestBed.inject(AuthGuard))).toBe(true);
    expect(navCtrl.setDirection).not.toHaveBeenCalled();
  });

  it.each(checks)('%s without a device record sends the app forward to registration instead', (_, check) => {
    devices.DEVICE_INFO = null;
    const answer = check(TestBed.inject(AuthGuard));
    expect(answer).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(answer as UrlTree)).toBe('/registration');
    expect(navCtrl.setDirection).toHaveBeenCalledWith('forward');
  });
});
