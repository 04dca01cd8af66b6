/*
 * Asks both guard methods for an answer against a real router with no routes and two stubs, one
 * holding the device record and one recording direction calls. The guard reads the record and the
 * router's navigated flag at the moment it is asked, so each case sets both first. The stubs are
 * shared by the whole suite, while TestBed builds a new router and guard for each test.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { AuthGuard } from './auth.guard';
import { DeviceService } from './device.service';

describe('AuthGuard', () => {
  const devices = { DEVICE_INFO: null as object | null };
  const navCtrl = { setDirection: vi.fn() };

  beforeEach(() => {
    // Without this, a 'forward' recorded by an earlier refusal would satisfy the last check of a
    // later one.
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
    // A fresh router has navigated set to false, and the guard would refuse even with a record
    // held.
    TestBed.inject(Router).navigated = true;
    expect(check(TestBed.inject(AuthGuard))).toBe(true);
    expect(navCtrl.setDirection).not.toHaveBeenCalled();
  });

  const record = { uuid: 'u', enabled: true, ownerId: 1 };
  it.each([
    ['canActivate without a device record', checks[0][1], null, true],
    ['canActivateChild without a device record', checks[1][1], null, true],
    // A browser reloaded on the dashboard: the launch still begins on registration.
    ["the launch's first change, though a record is held", checks[0][1], record, false],
  ] as const)('%s sends the app forward to registration instead', (_, check, held, navigated) => {
    devices.DEVICE_INFO = held;
    TestBed.inject(Router).navigated = navigated;
    const answer = check(TestBed.inject(AuthGuard));
    expect(answer).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(answer as UrlTree)).toBe('/registration');
    expect(navCtrl.setDirection).toHaveBeenCalledWith('forward');
  });
});
