import { HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { LoadingController, RefresherCustomEvent } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';
import { AuthService } from '../../services/authentication/auth.service';
import { CurrentUserService } from '../../services/authentication/current-user.service';
import { DeviceService } from '../../services/authentication/device.service';
import { DeviceRecord, UserRecord } from '../../services/authentication/models';
import { RegisterApi } from '../../services/authentication/register.api';
import { requestFailure } from '../../services/authentication/request-failure';
import { TokenService } from '../../services/authentication/token.service';
import { AlertService } from '../../services/modal/alert.service';
import { ModalService } from '../../services/modal/modal.service';
import { NavigationService } from '../../services/navigation/navigation.service';
import { FirstScreen } from '../first-screen';
import { ApisSelectorComponent } from './apis-selector/apis-selector.component';
import { RegistrationPage } from './registration.page';

/**
 * Becomes part of each failure's `url`, and Angular puts that url into the error message, so the
 * expected alert and log texts repeat it.
 */
const SERVER = 'http://server/dev/api';
const IDENTITY = { uuid: 'tidewell-browser-0000-000001', model: 'BROWSER', platform: 'macintel', version: '10.9' };
/**
 * Not enabled and without an owner: the screen leaves the waiting indicator up after registering,
 * or asks for more refreshing after a pull.
 */
const PENDING: DeviceRecord = { uuid: IDENTITY.uuid, enabled: false, ownerId: null };
/**
 * Enabled with a non-zero owner, which lets the page go on to login. Several tests compare by
 * identity or spread this object, so it must not be changed in place.
 */
const APPROVED: DeviceRecord = { uuid: IDENTITY.uuid, enabled: true, ownerId: 3, ownerName: 'Alex' };
/**
 * Repeated here as text because the page keeps its own constant private to its module; a change of
 * wording there has to be made here too.
 */
const KEEP_REFRESHING = 'Please keep refreshing until the device is Approved.';

const failure = (status: number, path: string, statusText: string, body: unknown = null) =>
  throwError(() => new HttpErrorResponse({ status, statusText, url: SERVER + path, error: body }));
/**
 * The page reads the token from the `X-Auth-Token` header and the user from the body, so a
 * successful login needs the full response, not just its body.
 */
const loginAnswer = (token: string) =>
  of(
    new HttpResponse<UserRecord>({
      status: 200,
      body: { username: 'Alex' },
      headers: new HttpHeaders({ 'X-Auth-Token': token }),
    }),
  );

interface Answers {
  register?: Observable<DeviceRecord>;
  check?: Observable<DeviceRecord>;
  login?: Observable<HttpResponse<UserRecord>>;
  tokenWrite?: Promise<void>;
  /**
   * A function and not a ready promise, so that a rejection comes into being only when the page
   * asks for it and is there to catch it.
   */
  deviceInfo?: () => Promise<typeof IDENTITY>;
  /** When the start-up is through; at once unless given. */
  startupSettled?: Promise<void>;
  /** The device record held since the launch. */
  held?: DeviceRecord;
  /** When the waiting indicator's code has arrived; at once unless given. */
  indicatorCode?: Promise<void>;
}

function setup(answers: Answers = {}) {
  const events: string[] = [];
  const indicator = {
    present: vi.fn(async () => void events.push('indicator shown')),
    dismiss: vi.fn(async () => (events.push('indicator closed'), true)),
    // Never settles, so nothing that waits for the indicator to be closed goes on during a test.
    // Closing is observed through `dismiss` instead.
    onDidDismiss: () => new Promise(() => undefined),
  };
  const loading = {
    create: vi.fn(async () => {
      // Keeps `create` open for as long as a test likes, which leaves a gap between the tap and
      // the registration. Without a given promise, awaiting undefined goes on at once.
      await answers.indicatorCode;
      return indicator;
    }),
  };
  // `DEVICE_INFO` is fixed when the test starts, and `saveDevice` here does not change it. A test
  // that needs a held record must therefore pass `held`.
  const devices = {
    DEVICE_INFO: answers.held ?? null,
    getDeviceInfo: vi.fn(answers.deviceInfo ?? (async () => ({ ...IDENTITY }))),
    saveDevice: vi.fn(async () => void events.push('saveDevice')),
  };
  // The comma expression logs first and then returns the observable, so the entry marks the call
  // itself, even when the answer is a failure or comes later.
  const registerApi = { register: vi.fn(() => (events.push('register'), answers.register ?? of(PENDING))) };
  const auth = {
    checkDeviceStatus: vi.fn((uuid: string) => (events.push(`check ${uuid}`), answers.check ?? of(APPROVED))),
    login: vi.fn(() => (events.push('login'), answers.login ?? loginAnswer('token-1'))),
  };
  const users = { saveUser: vi.fn(async () => void events.push('saveUser')) };
  const tokens = {
    saveToken: vi.fn(async (token: string) => {
      // Logged before the wait, so the entry shows that the write has begun, not that it has
      // finished. The dashboard test relies on this difference.
      events.push(`saveToken ${token}`);
      await answers.tokenWrite;
      return token;
    }),
  };
  // Title and message are joined into one entry, so an empty title yields "popup  | ..." with two
  // spaces. The popups resolve at once, as if no one had to tap them away.
  const alerts = {
    presentPopup: vi.fn(async (title: string, message: unknown) => void events.push(`popup ${title} | ${message}`)),
    presentPopupWithSubHeader: vi.fn(async () => void events.push('sub-header popup')),
  };
  const modal = { presentModal: vi.fn(async () => undefined) };
  const navigation = {
    // Supplies the screen entry that the page later passes on as the owner of its overlays; the
    // server chooser test recognises it by its path.
    register: () => ({ id: 1, path: '/registration', state: {}, entered: 0 }),
    unregister: vi.fn(),
    openForward: vi.fn(async (path: string) => void events.push(`open ${path}`)),
  };
  TestBed.configureTestingModule({
    // Its deferred parts resolved, so a test may draw it.
    imports: [RegistrationPage],
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: LoadingController, useValue: loading },
      { provide: DeviceService, useValue: devices },
      { provide: RegisterApi, useValue: registerApi },
      { provide: AuthService, useValue: auth },
      { provide: CurrentUserService, useValue: users },
      { provide: TokenService, useValue: tokens },
      { provide: AlertService, useValue: alerts },
      { provide: ModalService, useValue: modal },
      { provide: FirstScreen, useValue: { startupSettled: answers.startupSettled ?? Promise.resolve() } },
    ],
  });
  // The page's fields and constructor call `inject`, which works only inside an injection context.
  // No template is rendered this way, so tests that look at the drawn screen create a component of
  // their own from the same providers.
  const page = TestBed.runInInjectionContext(() => new RegistrationPage());
  return { page, events, loading, devices, registerApi, auth, users, tokens, alerts, modal, navigation };
}

/**
 * Starts a pull and hands back its promise without awaiting it. The page first waits on a
 * one-second timer, so under fake timers a test has to advance the clock before it awaits `done`.
 * The cast is enough because `doRefresh` uses nothing but `target.complete`.
 */
function pull(page: RegistrationPage, events: string[]) {
  const refresher = { target: { complete: vi.fn(async () => void events.push('spinner ended')) } };
  return { refresher, done: page.doRefresh(refresher as unknown as RefresherCustomEvent) };
}

describe('RegistrationPage', () => {
  // Failures the screen only logs are checked where they happen, not printed by the test run.
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
  // Fake timers left on would stall later tests that wait in real time, and leftover log calls
  // would disturb the check that a message was not logged.
  afterEach(() => {
    vi.useRealTimers();
    log.mockClear();
  });

  // The two rules differ on purpose of the tap: `canRegister` looks at the length, 3 for three
  // blanks, while `onSubmit` trims to an empty string and returns before the indicator or the
  // request.
  it('refuses a description of blanks with the sub-header alert and sends nothing', async () => {
    const { page, alerts, loading, registerApi } = setup();
    page.description = '   ';
    expect(page.canRegister).toBe(true);

    await page.onSubmit();

    expect(alerts.presentPopupWithSubHeader).toHaveBeenCalledWith('', 'Please enter a short description!');
    expect(loading.create).not.toHaveBeenCalled();
    expect(registerApi.register).not.toHaveBeenCalled();
  });

  it('keeps the button disabled only while the field is empty', () => {
    const { page } = setup();
    expect(page.canRegister).toBe(false);
    page.description = 'a';
    expect(page.canRegister).toBe(true);
  });

  // The options are compared as a whole, so adding a `duration` value to the page's call would
  // make this fail.
  it('shows the waiting indicator that a tap outside closes, without a time limit', async () => {
    const { page, loading } = setup();
    await page.presentLoading();
    expect(loading.create).toHaveBeenCalledWith({
      message: 'Waiting for Device Approval, Pull down to refresh ',
      translucent: true,
      backdropDismiss: true,
    });
  });

  // `presentLoading` catches and logs the rejection, so `onSubmit` carries on to the request. No
  // indicator is held then, and the later dismissal has nothing to close before the alert appears.
  it('registers even when the waiting indicator cannot be fetched, and tells a failure by its alert', async () => {
    const { page, loading, registerApi, alerts } = setup({
      register: failure(0, '/devices/register', 'Unknown Error'),
    });
    loading.create.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    page.description = 'Offline phone';
    await page.onSubmit();
    expect(log).toHaveBeenCalledWith('Waiting indicator could not be shown', expect.any(TypeError));
    expect(registerApi.register).toHaveBeenCalledTimes(1);
    expect(alerts.presentPopup).toHaveBeenCalledWith(
      'Register failed!',
      'Please check your internet connection and try again!',
    );
  });

  it('registers as typed, then checks, logs in with the check answer and opens the dashboard after the token write', async () => {
    // The executor of a promise runs synchronously, so this is assigned by the time `setup`
    // returns; the `!` tells the compiler so.
    let finishTokenWrite!: () => void;
    // The extra note sets this record apart from the registration's answer, which proves that the
    // status check's record is the one stored and used for login.
    const checked: DeviceRecord = { ...APPROVED, note: 'from the status check' };
    // The registration answers with a uuid other than the phone's own, so the entry "check
    // uuid-from-register" shows which of the two the page checks.
    const { page, events, registerApi, auth, devices, users } = setup({
      register: of({ uuid: 'uuid-from-register', enabled: true, ownerId: 3 }),
      check: of(checked),
      tokenWrite: new Promise<void>((done) => (finishTokenWrite = done)),
    });
    page.description = '  Alex phone ';

    const submitted = page.onSubmit();
    // Waits until the token write has begun but is still held open. Opening the dashboard now
    // would let its requests start without a stored token, so it must not have happened yet.
    await vi.waitFor(() => expect(events).toContain('saveToken token-1'));
    expect(events).not.toContain('open /dashboard');
    finishTokenWrite();
    await submitted;

    // Trimming serves only to detect blanks; the description is sent with its surrounding spaces.
    expect(registerApi.register).toHaveBeenCalledWith({ ...IDENTITY, description: '  Alex phone ' });
    expect(devices.saveDevice).toHaveBeenCalledWith(checked);
    expect(auth.login).toHaveBeenCalledWith(checked);
    expect(users.saveUser).toHaveBeenCalledWith({ username: 'Alex' });
    // The page does not await `saveDevice` or `saveUser`, yet both are logged in place because the
    // calls start synchronously. The indicator closes only after the token write and before the
    // navigation.
    expect(events).toEqual([
      'indicator shown',
      'register',
      'check uuid-from-register',
      'saveDevice',
      'login',
      'saveUser',
      'saveToken token-1',
      'indicator closed',
      'open /dashboard',
    ]);
  });

  // An owner of 0 counts as no owner: the record is enabled, yet the page stops after "register",
  // with neither a check nor a closing of the indicator.
  it.each<[string, Observable<DeviceRecord>]>([
    ['not yet approved', of(PENDING)],
    ['approved with owner 0', of({ ...APPROVED, ownerId: 0 })],
  ])('leaves the waiting indicator up when the registration is %s', async (_, register) => {
    const { page, events, alerts } = setup({ register });
    page.description = 'Alex phone';
    await page.onSubmit();
    expect(events).toEqual(['indicator shown', 'register']);
    expect(alerts.presentPopup).not.toHaveBeenCalled();
  });

  // This failure goes only to the log. The phone is registered by then, so the indicator with its
  // advice to pull down stays up and a later refresh can finish the login.
  it('shows nothing and keeps the indicator when the status check after an approved registration fails', async () => {
    const { page, events, alerts, auth } = setup({
      register: of(APPROVED),
      check: failure(500, '/devices/check/uuid/x', 'Internal Server Error'),
    });
    page.description = 'Alex phone';
    await page.onSubmit();
    expect(events).toEqual(['indicator shown', 'register', `check ${IDENTITY.uuid}`]);
    expect(alerts.presentPopup).not.toHaveBeenCalled();
    expect(auth.login).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(
      'Device status check after registration failed',
      'Http failure response for http://server/dev/api/devices/check/uuid/x: 500 Internal Server Error',
    );
  });

  describe('when the device information cannot be read', () => {
    const unavailable = new Error('Device plugin is not implemented on android');
    // The page's fixed prefix followed by the error's own message; both ways of starting, the
    // button and the pull, end in this same text.
    const message = 'Device information could not be read: Device plugin is not implemented on android';

    // The identity is read after the indicator is shown but before the request is built. So
    // `device` is still null, and the typed description stays for another try.
    it('"Register" closes the waiting indicator, sends nothing and shows the registration failure', async () => {
      const { page, events, registerApi } = setup({ deviceInfo: () => Promise.reject(unavailable) });
      page.description = 'Alex phone';
      await page.onSubmit();
      expect(events).toEqual(['indicator shown', 'indicator closed', `popup Register failed! | ${message}`]);
      expect(registerApi.register).not.toHaveBeenCalled();
      expect(page.device).toBeNull();
      expect(page.description).toBe('Alex phone');
      expect(log).toHaveBeenCalledWith('Device information unavailable', unavailable);
    });

    // A pull shows no waiting indicator, so just the spinner has to end, and it does so before the
    // alert.
    it('a pull ends the spinner, checks nothing and shows the registration failure', async () => {
      vi.useFakeTimers();
      const { page, events, auth } = setup({ deviceInfo: () => Promise.reject(unavailable) });
      const { done } = pull(page, events);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      expect(events).toEqual(['spinner ended', `popup Register failed! | ${message}`]);
      expect(auth.checkDeviceStatus).not.toHaveBeenCalled();
    });
  });

  describe('failure alerts', () => {
    // A 409 takes its title from `developerMessage`, or an empty one if that is not a string;
    // status 0 gives the connection advice; other statuses show the message through
    // `JSON.stringify`, hence the inner double quotes. Login failures skip this choice, so even
    // status 0 there shows the quoted message, with inner quotes escaped and "Ω" left as it is.
    const cases: { case: string; answers: Answers; title: string; message: string }[] = [
      {
        case: 'registration 409',
        answers: {
          register: failure(409, '/devices/register', 'Conflict', {
            developerMessage: 'Device tidewell-browser-0000-000001 is already registered',
          }),
        },
        title: 'Device tidewell-browser-0000-000001 is already registered',
        message: KEEP_REFRESHING,
      },
      {
        case: 'registration 409 without developerMessage',
        answers: { register: failure(409, '/devices/register', 'Conflict', 'not json') },
        title: '',
        message: KEEP_REFRESHING,
      },
      {
        case: 'registration without answer',
        answers: { register: failure(0, '/devices/register', 'Unknown Error') },
        title: 'Register failed!',
        message: 'Please check your internet connection and try again!',
      },
      {
        case: 'registration, other failure',
        answers: { register: failure(500, '/devices/register', 'Internal Server Error') },
        title: 'Register failed!',
        message: '"Http failure response for http://server/dev/api/devices/register: 500 Internal Server Error"',
      },
      {
        case: 'login failure',
        answers: { register: of(APPROVED), login: failure(401, '/login', 'Unauthorized') },
        title: 'Login Failed!',
        message: '"Http failure response for http://server/dev/api/login: 401 Unauthorized"',
      },
      {
        case: 'login failure made in the app, with JSON escapes',
        answers: {
          register: of(APPROVED),
          login: throwError(() => requestFailure(SERVER + '/login', 'name "Ωmega" cannot be encoded')),
        },
        title: 'Login Failed!',
        message: '"Http failure response for http://server/dev/api/login: 0 name \\"Ωmega\\" cannot be encoded"',
      },
    ];

    // The last two entries fix the order: the indicator goes first, so that the alert does not
    // appear beneath it or beside it.
    it.each(cases)('$case: closes the indicator, then alerts', async ({ answers, title, message }) => {
      const { page, events, alerts, navigation } = setup(answers);
      page.description = 'Alex phone';
      await page.onSubmit();
      expect(alerts.presentPopup).toHaveBeenCalledExactlyOnceWith(title, message);
      expect(events.slice(-2)).toEqual(['indicator closed', `popup ${title} | ${message}`]);
      expect(navigation.openForward).not.toHaveBeenCalled();
    });

    // The record is kept before login starts and is not rolled back. `toBe` checks for the very
    // object the status check delivered, not for an equal copy.
    it('keeps the status check answer as the device record after a failed login', async () => {
      const { page, devices } = setup({ register: of(APPROVED), login: failure(500, '/login', 'Server Error') });
      page.description = 'Alex phone';
      await page.onSubmit();
      expect(devices.saveDevice).toHaveBeenCalledWith(APPROVED);
      expect(page.device).toBe(APPROVED);
    });
  });

  describe('pull to refresh', () => {
    it("waits one second, checks the phone's own uuid and ends the spinner before the answer arrives", async () => {
      vi.useFakeTimers();
      // A Subject does not replay, so the answer below reaches the page only because the page has
      // subscribed before it ends the spinner.
      const answer = new Subject<DeviceRecord>();
      const { page, events, auth } = setup({ check: answer });
      const { done } = pull(page, events);

      // One millisecond short of the delay nothing may be sent; the next one completes the 1000.
      // The async variant also lets pending promises run, which the page needs to read the uuid
      // between timer and check.
      await vi.advanceTimersByTimeAsync(999);
      expect(auth.checkDeviceStatus).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual([`check ${IDENTITY.uuid}`, 'spinner ended']);

      answer.next(PENDING);
      answer.complete();
      await done;
      expect(events).toEqual([
        `check ${IDENTITY.uuid}`,
        'spinner ended',
        `popup Device has been registered. | ${KEEP_REFRESHING}`,
      ]);
    });

    // Each row gives a name, the check's answer, the events expected after the spinner ends, and
    // the logged text or null. The approved row has no "indicator closed", because a pull never
    // put an indicator up.
    it.each<[string, Observable<DeviceRecord>, string[], string | null]>([
      [
        'an unknown phone (404) shows nothing',
        failure(404, '/devices/check/uuid/x', 'Not Found'),
        [],
        'Http failure response for http://server/dev/api/devices/check/uuid/x: 404 Not Found',
      ],
      [
        'no answer shows nothing',
        failure(0, '/devices/check/uuid/x', 'Unknown Error'),
        [],
        'Http failure response for http://server/dev/api/devices/check/uuid/x: 0 Unknown Error',
      ],
      [
        'an approved phone logs in and opens the dashboard',
        of(APPROVED),
        ['saveDevice', 'login', 'saveUser', 'saveToken token-1', 'open /dashboard'],
        null,
      ],
    ])('%s', async (_, check, after, logged) => {
      vi.useFakeTimers();
      const { page, events } = setup({ check });
      const { done } = pull(page, events);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      expect(events).toEqual([`check ${IDENTITY.uuid}`, 'spinner ended', ...after]);
      if (logged) expect(log).toHaveBeenCalledWith('Device status check failed', logged);
      else expect(log).not.toHaveBeenCalledWith('Device status check failed', expect.anything());
    });
  });

  // The held indicator code keeps the first run open. The second tap is awaited before `arrive` is
  // called, so it has to return by itself instead of queueing behind the first; once the first run
  // is over, a new tap sends again.
  it('is busy from the tap on and sends one registration however often "Register" is tapped meanwhile', async () => {
    let arrive!: () => void;
    const { page, registerApi, loading } = setup({ indicatorCode: new Promise((done) => (arrive = done)) });
    page.description = 'Alex phone';
    const first = page.onSubmit();
    expect(page.registering.busy()).toBe(true);
    await page.onSubmit();
    arrive();
    await first;
    expect([loading.create.mock.calls.length, registerApi.register.mock.calls.length]).toEqual([1, 1]);
    expect(page.registering.busy()).toBe(false);
    await page.onSubmit();
    expect(registerApi.register).toHaveBeenCalledTimes(2);
  });

  describe('"Check again", the refresh without the drag', () => {
    it('is offered once a registration has been sent, not before', async () => {
      const { page } = setup();
      // One microtask turn lets the page's start-up callback run, so the refusal below rests on
      // the missing device record and not on an unfinished start-up.
      await Promise.resolve();
      expect(page.offersCheckAgain).toBe(false);
      page.description = '   ';
      await page.onSubmit();
      expect(page.offersCheckAgain).toBe(false);
      page.description = 'Alex phone';
      await page.onSubmit();
      expect(page.offersCheckAgain).toBe(true);
    });

    // Two conditions must meet: a held record and a finished start-up. The record is there from
    // the beginning, so only the settling changes the result.
    it('is offered once the start-up is through whenever a device record is held, as after a launch offline', async () => {
      let settle!: () => void;
      const startupSettled = new Promise<void>((done) => (settle = done));
      const { page } = setup({ held: APPROVED, startupSettled });
      expect(page.offersCheckAgain).toBe(false);
      settle();
      // The page attached its callback to this promise first, so it has already run when the test
      // goes on.
      await startupSettled;
      expect(page.offersCheckAgain).toBe(true);
    });

    // The same steps as a pull, but with a `complete` that does nothing, so "spinner ended" is
    // absent from the expected events.
    it.each<[string, Observable<DeviceRecord>, string[]]>([
      ['not yet approved', of(PENDING), [`popup Device has been registered. | ${KEEP_REFRESHING}`]],
      ['approved', of(APPROVED), ['saveDevice', 'login', 'saveUser', 'saveToken token-1', 'open /dashboard']],
    ])('runs the pull-down refresh when %s, busy until the check is sent', async (_, check, after) => {
      vi.useFakeTimers();
      const { page, events } = setup({ check });
      const done = page.checkAgain();
      expect(page.checking.busy()).toBe(true);
      await vi.advanceTimersByTimeAsync(999);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(page.checking.busy()).toBe(false);
      expect(events).toEqual([`check ${IDENTITY.uuid}`, ...after]);
    });
  });

  it('draws the end of "Check again" by itself once the check is sent', async () => {
    setup({ check: of(PENDING) });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(RegistrationPage);
    // Stands in for a sent registration, one of the conditions under which "Check again" is
    // offered.
    fixture.componentInstance.registrationSent.set(true);
    await fixture.whenStable();
    // Looks the element up anew on each call, so a redraw that replaces it is seen too.
    const announcement = () => (fixture.nativeElement as HTMLElement).querySelector('.announcement')?.textContent;
    const done = fixture.componentInstance.checkAgain();
    await fixture.whenStable();
    expect(announcement()).toBe('Refreshing...');
    // Runs on the real clock, so this takes the page's full one-second delay.
    await done;
    // No detectChanges here: the screen must redraw on its own, as it does on the phone.
    await fixture.whenStable();
    expect(announcement()).toBe('');
  });

  it("draws the server chooser's button once the start-up is through, not before", async () => {
    let settle!: () => void;
    const startupSettled = new Promise<void>((done) => (settle = done));
    setup({ startupSettled });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(RegistrationPage);
    const gear = () => (fixture.nativeElement as HTMLElement).querySelector('ion-fab ion-fab-button');
    await fixture.whenStable();
    // Shows that the screen itself has been drawn, so the missing gear below is due to the
    // unfinished start-up and not to an empty page.
    expect((fixture.nativeElement as HTMLElement).querySelector('.description')).not.toBeNull();
    expect(gear()).toBeNull();
    settle();
    // The screen's own wait and the pictures' and the button's code come first, then the redraw they ask for.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(gear()).not.toBeNull();
    });
    // The picture starts as an empty string and is set once the icon module has been imported, so
    // a data URL proves that it arrived.
    expect(gear()?.querySelector<HTMLElement & { icon?: string }>('ion-icon')?.icon).toMatch(/^data:image\/svg\+xml/);
  });

  // The owner is matched by its path alone: it is the entry obtained from the navigation service,
  // which ties the popup to this screen.
  it('opens the server chooser as the small popup, with no inputs', async () => {
    const { page, modal } = setup();
    await page.selectServer();
    expect(modal.presentModal).toHaveBeenCalledWith(
      ApisSelectorComponent,
      {},
      { cssClass: 'popup api-selector', owner: expect.objectContaining({ path: '/registration' }) },
    );
  });
});
