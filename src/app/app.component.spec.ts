/*
 * Runs the app's start-up against fakes and checks the order of its side effects, which the fakes
 * write into one shared events list. Creating AppComponent sets the sequence going and app.started
 * resolves at its end: the stored device is read, its status checked, the record saved, a login
 * made, the token written, the dashboard opened. The token write stays pending until
 * finishTokenWrite releases it, so a test that gets that far has to call it. Failing plugins and
 * failed requests must still let the start-up finish.
 */
import { HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';
import { EnvConfig } from '../config/envConfig';
import { AuthService } from '../services/authentication/auth.service';
import { CurrentUserService } from '../services/authentication/current-user.service';
import { DeviceService } from '../services/authentication/device.service';
import { DeviceRecord, UserRecord } from '../services/authentication/models';
import { TokenService } from '../services/authentication/token.service';
import { NavigationService } from '../services/navigation/navigation.service';
import { AppComponent } from './app.component';
import { APP_SHELL } from './app-shell';
import { FirstScreen } from './first-screen';

/**
 * Handed out by getDevice and by the status check unless a test overrides them.
 */
const STORED: DeviceRecord = { uuid: 'uuid-1', ownerName: 'Alex', enabled: true, ownerId: 7 };
/**
 * Status 0 is what Angular's HttpClient reports when no answer came at all.
 */
const failure = (status: number) =>
  new HttpErrorResponse({ status, url: 'http://server/dev/api/devices/check/uuid/uuid-1' });
/**
 * The token travels in the X-Auth-Token header, not in the body; null leaves the header out while
 * the answer still counts as a success with status 200.
 */
const loginAnswer = (token: string | null) =>
  of(
    new HttpResponse<UserRecord>({
      status: 200,
      body: { username: 'Alex' },
      headers: token ? new HttpHeaders({ 'X-Auth-Token': token }) : new HttpHeaders(),
    }),
  );

interface Setup {
  /**
   * Leaving this out means that STORED is held, null means that no device is held, and
   * 'unreadable' makes getDevice reject.
   */
  stored?: DeviceRecord | null | 'unreadable';
  check?: Observable<DeviceRecord>;
  login?: Observable<HttpResponse<UserRecord>>;
  ready?: Promise<void>;
  /** When the first screen is painted; at once unless a test holds it back. */
  painted?: Promise<void>;
  native?: boolean;
  keepBackButton?: () => Promise<unknown>;
  /** The status bar and splash plugins: they answer at once unless a test says otherwise. */
  styleStatusBar?: () => Promise<unknown>;
  hideSplash?: () => Promise<unknown>;
}

function start(setup: Setup) {
  const events: string[] = [];
  const devices = {
    DEVICE_INFO: null as DeviceRecord | null,
    getDevice: vi.fn(() =>
      setup.stored === 'unreadable'
        ? Promise.reject(new Error('bad JSON'))
        : Promise.resolve('stored' in setup ? (setup.stored ?? null) : STORED),
    ),
    saveDevice: vi.fn((record: DeviceRecord) => {
      events.push('saveDevice');
      devices.DEVICE_INFO = record;
      return Promise.resolve();
    }),
    removeDevice: vi.fn(() => events.push('removeDevice')),
    getDeviceInfo: vi.fn(),
  };
  // Assigned only when saveToken runs; calling it earlier would throw.
  let resolveToken!: () => void;
  const tokens = {
    saveToken: vi.fn((token: string) => {
      events.push(`saveToken ${token}`);
      return new Promise<string>((done) => (resolveToken = () => done(token)));
    }),
    removeToken: vi.fn(() => events.push('removeToken')),
    getToken: vi.fn(),
  };
  // The comma expression logs the call and then yields the promise; push alone would return a
  // number.
  const users = { USER_INFO: null, saveUser: vi.fn(() => (events.push('saveUser'), Promise.resolve())) };
  const auth = {
    checkDeviceStatus: vi.fn(() => (events.push('check'), setup.check ?? of(STORED))),
    login: vi.fn(() => (events.push('login'), setup.login ?? loginAnswer('token-1'))),
  };
  const navigation = { openForward: vi.fn((path: string) => (events.push(`open ${path}`), Promise.resolve())) };
  const backButton = { subscribeWithPriority: vi.fn() };
  // prefetch leaves no trace in events, so the expected lists have no entry for it; its own test
  // reads the mock's calls instead.
  const firstScreen = {
    painted: setup.painted ?? Promise.resolve(),
    prefetch: vi.fn(),
    startupDone: vi.fn(() => events.push('startupDone')),
  };
  // A plugin passed in by a test replaces the default whole, so a replaced keepBackButton no
  // longer writes to events.
  const shell = {
    isNative: () => setup.native ?? false,
    keepBackButton: vi.fn(setup.keepBackButton ?? (() => (events.push('keepBackButton'), Promise.resolve()))),
    styleStatusBar: vi.fn(setup.styleStatusBar ?? (() => Promise.resolve())),
    hideSplash: vi.fn(setup.hideSplash ?? (() => Promise.resolve())),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom'), backButton } },
      { provide: EnvConfig, useValue: { ready: setup.ready ?? Promise.resolve() } },
      { provide: DeviceService, useValue: devices },
      { provide: TokenService, useValue: tokens },
      { provide: CurrentUserService, useValue: users },
      { provide: AuthService, useValue: auth },
      { provide: NavigationService, useValue: navigation },
      { provide: APP_SHELL, useValue: shell },
      { provide: FirstScreen, useValue: firstScreen },
    ],
  });
  // There is no separate start call: constructing the component begins the sequence, so the fakes
  // must be provided by now.
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  // The token write completes only when a test lets it.
  const finishTokenWrite = async () => {
    // Waits for the write to begin, because resolveToken has no value before that; then lets it
    // complete and follows the start-up to its end.
    await vi.waitFor(() => expect(tokens.saveToken).toHaveBeenCalled());
    resolveToken();
    await app.started;
  };
  return { app, events, devices, tokens, users, auth, navigation, backButton, shell, firstScreen, finishTokenWrite };
}

describe('AppComponent start-up', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  // A clear verdict from the server (unknown, disabled, no owner) drops the device and the token,
  // while an outage or a server error proves nothing about the device and leaves both in place.
  // After a failed login the checked record stays saved.
  it.each([
    ['no stored record', { stored: null }, ['removeDevice', 'removeToken', 'open /registration']],
    [
      'an unreadable stored record',
      { stored: 'unreadable' as const },
      ['removeDevice', 'removeToken', 'open /registration'],
    ],
    [
      'a device the server does not know (404)',
      { check: throwError(() => failure(404)) },
      ['check', 'removeDevice', 'removeToken'],
    ],
    [
      'a device no longer enabled',
      { check: of({ ...STORED, enabled: false }) },
      ['check', 'removeDevice', 'removeToken'],
    ],
    [
      'a device without owner (null)',
      { check: of({ ...STORED, ownerId: null }) },
      ['check', 'removeDevice', 'removeToken'],
    ],
    [
      'a device without owner (absent)',
      { check: of({ uuid: 'uuid-1', enabled: true }) },
      ['check', 'removeDevice', 'removeToken'],
    ],
    ['no connection', { check: throwError(() => failure(0)) }, ['check']],
    ['a server error', { check: throwError(() => failure(500)) }, ['check']],
    ['a failed login', { login: throwError(() => failure(401)) }, ['check', 'saveDevice', 'login']],
    ['a login answer without a token', { login: loginAnswer(null) }, ['check', 'saveDevice', 'login']],
  ])('stays on registration after %s', async (_case, setup, expected) => {
    const { app, events } = start(setup as Setup);
    // No row gets as far as saveToken, so started resolves without finishTokenWrite.
    await app.started;
    // Whatever the end, the overlays' code and the other screens may load then.
    expect(events).toEqual([...expected, 'startupDone']);
  });

  it('logs in with the stored record, saves the answer, and opens the dashboard once the token is written', async () => {
    // Owner name and id differ from STORED, so the assertions can tell the saved answer from the
    // record used to log in.
    const answer = { ...STORED, ownerId: 0, ownerName: 'Alex (server)' };
    const { events, devices, auth, users, finishTokenWrite } = start({ check: of(answer) });
    await vi.waitFor(() => expect(events).toContain('saveToken token-1'));
    // The write is still pending here; opening now would show the dashboard before its token is
    // stored.
    expect(events).not.toContain('open /dashboard');
    await finishTokenWrite();
    expect(events).toEqual([
      'check',
      'saveDevice',
      'login',
      'saveUser',
      'saveToken token-1',
      'open /dashboard',
      'startupDone',
    ]);
    expect(auth.checkDeviceStatus).toHaveBeenCalledWith('uuid-1');
    expect(devices.saveDevice).toHaveBeenCalledWith(answer);
    // An ownerId of 0 counts as assigned here; the credential comes from the stored record.
    expect(auth.login).toHaveBeenCalledWith(STORED);
    expect(users.saveUser).toHaveBeenCalledWith({ username: 'Alex' });
  });

  it('opens the dashboard at start-up without a screen transition', async () => {
    const { navigation, finishTokenWrite } = start({});
    await finishTokenWrite();
    expect(navigation.openForward).toHaveBeenCalledWith('/dashboard', undefined, { animated: false });
  });

  it('sends the status check only after the stored server choice has been read', async () => {
    let serverRead!: () => void;
    const { auth, finishTokenWrite } = start({ ready: new Promise<void>((done) => (serverRead = done)) });
    // The pause gives a start-up that does not wait the chance to send its check; without it the
    // next assertion could pass merely by running too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(auth.checkDeviceStatus).not.toHaveBeenCalled();
    serverRead();
    await finishTokenWrite();
    expect(auth.checkDeviceStatus).toHaveBeenCalledTimes(1);
  });

  it('claims the hardware back button at priority 1 with a handler that changes nothing', async () => {
    const { app, backButton, navigation } = start({ stored: null });
    await app.started;
    expect(backButton.subscribeWithPriority).toHaveBeenCalledWith(1, expect.any(Function));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // With no stored device the start-up itself opened /registration; without clearing that call
    // the last assertion would fail.
    navigation.openForward.mockClear();
    backButton.subscribeWithPriority.mock.calls[0][1]();
    expect(navigation.openForward).not.toHaveBeenCalled();
  });

  it.each([
    ['on a phone, where the native shell must hand the press to the page', true, ['keepBackButton', 'check']],
    ['in a browser, which has no native shell', false, ['check']],
  ])('claims the back button before the status check %s', async (_, native, expected) => {
    const { app, events, shell, finishTokenWrite } = start({ native });
    await finishTokenWrite();
    await app.started;
    // Only the head of the list is compared, as the login steps follow it. In a browser the list
    // begins with check, since keepBackButton is not called there.
    expect(events.slice(0, expected.length)).toEqual(expected);
    expect(shell.keepBackButton).toHaveBeenCalledTimes(native ? 1 : 0);
  });

  it('logs a back button the native shell refuses and goes on with the start-up', async () => {
    const log = vi.mocked(console.log);
    const refusal = new Error('App plugin not implemented');
    const { app, events } = start({ native: true, stored: null, keepBackButton: () => Promise.reject(refusal) });
    await app.started;
    expect(log).toHaveBeenCalledWith('Hardware back button could not be claimed', refusal);
    // keepBackButton is missing from this list because the rejecting replacement does not log
    // itself, not because it was left uncalled.
    expect(events).toEqual(['removeDevice', 'removeToken', 'open /registration', 'startupDone']);
  });

  it('styles the status bar at once and hides the splash only when the first screen is painted', async () => {
    let paint!: () => void;
    const painted = new Promise<void>((done) => (paint = done));
    const { app, shell } = start({ stored: null, painted });
    // Without a stored device the start-up ends although painted is still pending, so hiding the
    // splash must run apart from it.
    await app.started;
    expect(shell.styleStatusBar).toHaveBeenCalledTimes(1);
    expect(shell.hideSplash).not.toHaveBeenCalled();
    paint();
    await vi.waitFor(() => expect(shell.hideSplash).toHaveBeenCalledTimes(1));
  });

  it.each([
    [
      'a status bar that cannot be styled (a browser)',
      { styleStatusBar: () => Promise.reject(new Error('Not implemented on web.')) },
    ],
    ['a splash that cannot be hidden', { hideSplash: () => Promise.reject(new Error('no splash')) }],
  ])('goes on with the start-up and still ends the splash despite %s', async (_, plugins) => {
    const { app, events, shell } = start({ stored: null, native: true, ...plugins });
    await app.started;
    // Hiding the splash is not part of what started waits for, hence the polling.
    await vi.waitFor(() => expect(shell.hideSplash).toHaveBeenCalledTimes(1));
    expect(events).toEqual(['keepBackButton', 'removeDevice', 'removeToken', 'open /registration', 'startupDone']);
  });

  it("fetches the dashboard's code before the status check when a device is stored, and not without one", async () => {
    // A check that gets no answer ends the start-up before any login, so started can be awaited
    // without releasing a token.
    const stored = start({ check: throwError(() => failure(0)) });
    await stored.app.started;
    expect(stored.firstScreen.prefetch).toHaveBeenCalledWith('Dashboard', expect.any(Function));
    // invocationCallOrder counts across all mocks, which makes the calls of two different fakes
    // comparable.
    expect(stored.firstScreen.prefetch.mock.invocationCallOrder[0]).toBeLessThan(
      stored.auth.checkDeviceStatus.mock.invocationCallOrder[0],
    );
    // TestBed refuses new providers once something has been injected, so the second start-up needs
    // a fresh one.
    TestBed.resetTestingModule();
    const none = start({ stored: null });
    await none.app.started;
    expect(none.firstScreen.prefetch).not.toHaveBeenCalled();
  });

  it('opens the dashboard only once registration has been painted, even when the server answers first', async () => {
    let paint!: () => void;
    const { events, navigation, finishTokenWrite } = start({ painted: new Promise<void>((done) => (paint = done)) });
    // Not awaited yet: started cannot resolve before the paint, so waiting here would hang the
    // test.
    const opened = finishTokenWrite();
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toContain('saveToken token-1');
    expect(navigation.openForward).not.toHaveBeenCalled();
    paint();
    await opened;
    expect(navigation.openForward).toHaveBeenCalledWith('/dashboard', undefined, { animated: false });
  });
});
