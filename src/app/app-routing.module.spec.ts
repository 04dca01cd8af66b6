/*
 * Runs the real route table and its guard against a fake device record, to show which paths open
 * and where a refused change ends. Because the guard sends the launch's first change to
 * registration whatever the record says, every test but the first spends that change in setup.
 * Taking DEVICE_INFO away afterwards shows that the record is read anew at a later change.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, Routes, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { DeviceService } from '../services/authentication/device.service';
import { routes } from './app-routing.module';

@Component({ template: '' })
class StubPage {}

/** The real table with its guards, each screen replaced by an empty one so that no page is built. */
function withStubPages(table: Routes): Routes {
  // Works on copies, as the table is shared with the app's module. A redirect stays without a
  // component, since the router rejects a route that has both.
  return table.map((route): Route => {
    const rest: Route = { ...route };
    delete rest.loadComponent;
    delete rest.component;
    if (route.children) return { ...rest, children: withStubPages(route.children) };
    return route.redirectTo === undefined ? { ...rest, component: StubPage } : rest;
  });
}

/** The app after its launch: the first change has landed on registration. */
async function setup() {
  const launch = bare();
  await launch.router.navigateByUrl('/registration');
  return launch;
}

function bare() {
  // Tests set DEVICE_INFO on this very object, so a change takes effect in the service that is
  // already provided.
  const devices = { DEVICE_INFO: { uuid: 'u', enabled: true, ownerId: 1 } as object | null };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(withStubPages(routes)),
      { provide: DeviceService, useValue: devices },
      { provide: NavController, useValue: { setDirection: vi.fn() } },
    ],
  });
  return { devices, router: TestBed.inject(Router) };
}

const GUARDED = [
  '/dashboard',
  '/home',
  '/activity',
  '/timepicker',
  '/wake-questions',
  '/eating',
  '/exercise',
  '/exercise-favorite',
  '/exercise-favorite/edit',
  '/settings',
  '/settings/about',
];

describe('route table guard', () => {
  it("sends the launch's first change to registration, though a device record is held", async () => {
    const { router } = bare();
    await router.navigateByUrl('/dashboard');
    expect(router.url).toBe('/registration');
    // Same path and same record as before: only the first change of a launch is diverted.
    await router.navigateByUrl('/dashboard');
    expect(router.url).toBe('/dashboard');
  });

  it.each(GUARDED)('refuses %s without a device record and lands on registration', async (path) => {
    const { devices, router } = await setup();
    await router.navigateByUrl('/registration');
    devices.DEVICE_INFO = null;
    await router.navigateByUrl(path);
    expect(router.url).toBe('/registration');
  });

  // Between siblings the parent route stays active and its canActivate is not run again, so
  // canActivateChild has to do the refusing.
  it.each([
    ['/settings', '/settings/about'],
    ['/settings/about', '/settings'],
    ['/exercise-favorite', '/exercise-favorite/edit'],
    ['/exercise-favorite/edit', '/exercise-favorite'],
  ])('refuses the change from %s to its sibling %s once the device record is gone', async (from, to) => {
    const { devices, router } = await setup();
    await router.navigateByUrl(from);
    expect(router.url).toBe(from);
    devices.DEVICE_INFO = null;
    await router.navigateByUrl(to);
    expect(router.url).toBe('/registration');
  });

  it('opens every guarded path while a device record is held, and registration always', async () => {
    const { devices, router } = await setup();
    for (const path of GUARDED) {
      await router.navigateByUrl(path);
      expect(router.url).toBe(path);
    }
    devices.DEVICE_INFO = null;
    await router.navigateByUrl('/registration');
    expect(router.url).toBe('/registration');
    // The empty path redirects to registration, which has no guard, so it works without a record
    // too.
    await router.navigateByUrl('/');
    expect(router.url).toBe('/registration');
  });
});
