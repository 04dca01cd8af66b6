/*
 * Tests the alert service at two levels. The first group swaps Ionic's controller for a fake that
 * records the options of each alert, which shows what the service asks for, when its promises
 * settle and how failures end. The second group opens real Ionic alerts in the document and checks
 * what is drawn and what a tap does. Text that looks like markup is tried at both levels, because
 * the options alone do not show how Ionic renders them.
 */
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, AlertOptions, IonicSafeString, provideIonicAngular } from '@ionic/angular';
import { AlertService } from './alert.service';
import { FormattedText } from './formatted-text';

/**
 * `present` decides how showing the alert ends: at once by default, or late or with a failure when
 * a test passes its own function.
 */
function setup(present: () => Promise<void> = async () => undefined) {
  const created: AlertOptions[] = [];
  // `create` records the options and answers with an object that has nothing but `present`. The
  // options are recorded before `present` is called, so they are there even if showing fails.
  const controller = {
    create: vi.fn(async (options: AlertOptions) => (created.push(options), { present: vi.fn(present) })),
    dismiss: vi.fn(async () => true),
  };
  // Only the controller is replaced; the sanitizer and the service that presents overlays are the
  // injected ones.
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
  return { alerts: TestBed.inject(AlertService), controller, created };
}

/**
 * Leaves the handlers out, so buttons compare as plain data. A missing role or class comes out as
 * undefined, which `toEqual` treats like an absent key; so `{ text: 'Yes' }` is enough for the
 * confirming button.
 */
function buttons(options: AlertOptions) {
  return (options.buttons as AlertButton[]).map(({ text, role, cssClass }) => ({ text, role, cssClass }));
}

/**
 * Gives the HTML string handed to Ionic, or undefined when the alert has no message.
 */
function markup(options: AlertOptions): string | undefined {
  return (options.message as IonicSafeString | undefined)?.value;
}

const OK = [{ text: 'OK', role: 'cancel', cssClass: 'secondary' }];

describe('AlertService', () => {
  // Each row holds the name, the call and the header, sub-header and message expected. An empty
  // string must arrive as undefined, so that Ionic gets no empty title or message.
  it.each([
    [
      'presentAlertError',
      (a: AlertService) => a.presentAlertError('Please fill in all required fields.'),
      'Error',
      undefined,
      'Please fill in all required fields.',
    ],
    [
      'presentPopup',
      (a: AlertService) => a.presentPopup('Register failed!', 'Please check'),
      'Register failed!',
      undefined,
      'Please check',
    ],
    [
      'presentPopup without a title',
      (a: AlertService) => a.presentPopup('', 'Please keep refreshing'),
      undefined,
      undefined,
      'Please keep refreshing',
    ],
    ['presentPopupWithSubHeader', (a: AlertService) => a.presentPopupWithSubHeader('T', 'S', 'M'), 'T', 'S', 'M'],
    [
      'presentPopupWithSubHeader, empty title and message',
      (a: AlertService) => a.presentPopupWithSubHeader('', 'Please enter a short description!', ''),
      undefined,
      'Please enter a short description!',
      undefined,
    ],
    [
      'presentPopupWithSubHeader, no message',
      (a: AlertService) => a.presentPopupWithSubHeader('', 'Sub'),
      undefined,
      'Sub',
      undefined,
    ],
  ])('%s: header, sub-header, text and one "OK" button', async (_, open, header, subHeader, message) => {
    const { alerts, created } = setup();
    await open(alerts);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ mode: 'ios', header, subHeader });
    expect(markup(created[0])).toBe(message);
    expect(buttons(created[0])).toEqual(OK);
    // Ionic's default: a tap outside and the back button close it like its cancel button.
    expect(created[0].backdropDismiss).toBeUndefined();
  });

  it('presentAlertConfirm: "Cancel" and the given button; only the latter runs the callback', async () => {
    const { alerts, created } = setup();
    const callback = vi.fn();
    await alerts.presentAlertConfirm('Are you sure to change your avatar to Avatar 3?', 'Yes', callback);
    const options = created[0];
    expect(options).toMatchObject({ mode: 'ios', header: 'Confirm', subHeader: undefined });
    expect(markup(options)).toBe('Are you sure to change your avatar to Avatar 3?');
    expect(buttons(options)).toEqual([{ text: 'Cancel', role: 'cancel', cssClass: 'secondary' }, { text: 'Yes' }]);
    const [cancel, confirm] = options.buttons as AlertButton[];
    // Ionic runs the cancel button's handler for a tap outside too: there must be none.
    expect(cancel.handler).toBeUndefined();
    // Opening the alert must not run the callback; the handler called below is what does.
    expect(callback).not.toHaveBeenCalled();
    // Anything but false lets Ionic close the alert after the handler.
    expect(confirm.handler?.(undefined)).not.toBe(false);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each(['<img src=x onerror=alert(1)>', '<script>alert(1)</script>'])(
    'shows the server text %s as literal text in every field',
    async (hostile) => {
      const { alerts, created } = setup();
      await alerts.presentPopupWithSubHeader(hostile, hostile, hostile);
      await alerts.presentAlertConfirm(hostile, hostile, () => undefined);
      // Parsing the message as HTML shows what a browser would make of it. No child elements means
      // that no tag took effect, and equal text means that nothing was stripped either.
      const box = document.createElement('div');
      for (const options of created) {
        box.innerHTML = markup(options) ?? '';
        expect(box.children).toHaveLength(0);
        expect(box.textContent).toBe(hostile);
      }
      // Ionic renders headers and button texts as text nodes, so they go unchanged.
      expect(created[0]).toMatchObject({ header: hostile, subHeader: hostile });
      // Index 1 on both counts: the confirmation was opened second, and its given button comes
      // after "Cancel".
      expect(buttons(created[1])[1].text).toBe(hostile);
    },
  );

  it('sanitises formatted text and keeps its pictures', async () => {
    // Angular's sanitizer warns on the console in development mode when it strips something, as it
    // does here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alerts, created } = setup();
    await alerts.presentPopup(
      'Fruits',
      new FormattedText('<b>Best</b><img src="assets/a.png" onerror="alert(1)"><script>x()</script>'),
    );
    // The bold tag and the picture's source survive; the `onerror` attribute goes, and the script
    // goes together with its content.
    expect(markup(created[0])).toBe('<b>Best</b><img src="assets/a.png">');
  });

  it('completes once the alert is shown, not when it closes', async () => {
    // Filled in only when the service calls `present`, so `shown` can be called only after the
    // service has got that far.
    let shown!: () => void;
    const { alerts } = setup(() => new Promise<void>((done) => (shown = done)));
    let completed = false;
    const opening = alerts.presentAlertError('x').then(() => (completed = true));
    // A timer fires after the promise steps already queued, so by then the service has reached
    // `present` and is waiting on it.
    await new Promise((tick) => setTimeout(tick));
    expect(completed).toBe(false);
    shown();
    await opening;
    expect(completed).toBe(true);
  });

  it.each([
    ['create fails', 'create'],
    ['present fails', 'present'],
  ])('resolves quietly when the alert cannot be shown (%s)', async (_, step) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { alerts, controller } = setup(() => Promise.reject(new Error('no overlay')));
    // In the "create" case the rejection comes before there is an alert, so `present` is never
    // reached; in the other case `create` succeeds and `present` rejects.
    if (step === 'create') controller.create.mockRejectedValueOnce(new Error('no overlay'));
    await expect(alerts.presentPopup('t', 'm')).resolves.toBeUndefined();
  });

  it('dismiss closes the top-most alert with the data, and answers false when none is open', async () => {
    const { alerts, controller } = setup();
    expect(await alerts.dismiss({ picked: 1 })).toBe(true);
    expect(controller.dismiss).toHaveBeenCalledWith({ picked: 1 });
    // The controller's rejection has to come out as false, so callers need no catch of their own.
    controller.dismiss.mockRejectedValueOnce('overlay does not exist');
    expect(await alerts.dismiss()).toBe(false);
  });
});

describe('AlertService on Ionic', () => {
  // Without `innerHTMLTemplatesEnabled` Ionic would show the formatted message as plain text, tags
  // included. Animation is off so that opening and closing need not wait for it.
  function setupIonic() {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'ios', animated: false, innerHTMLTemplatesEnabled: true })],
    });
    return TestBed.inject(AlertService);
  }

  // Ionic keeps the class `overlay-hidden` on an alert until it is presented, so one that is
  // merely created does not count.
  const shown = () => document.querySelector('ion-alert:not(.overlay-hidden)');
  // Finds a button by its exact text. If there is none, the optional click in the table below does
  // nothing, the alert stays open and the wait for its removal fails.
  const button = (text: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('ion-alert .alert-button')).find(
      (b) => b.textContent === text,
    );

  // Ionic attaches alerts to the document, outside what TestBed clears away. One left over would
  // be the first match for `shown` in the next test.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((alert) => alert.remove()));

  it('shows hostile server text as text and formatted text as sanitised markup', async () => {
    const alerts = setupIonic();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await alerts.presentPopup('<img src=x onerror=alert(1)>', '<script>alert(1)</script> onload=x');
    expect(shown()?.querySelector('.alert-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(shown()?.querySelector('.alert-message')?.textContent).toBe('<script>alert(1)</script> onload=x');
    expect(shown()?.querySelector('img, script')).toBeNull();
    // Closed before the next one opens, because `shown` returns the first match in the document.
    await alerts.dismiss();

    await alerts.presentPopup(
      'Fruits',
      new FormattedText('<b>Best choices</b><img src="assets/f.png" onerror="alert(1)">'),
    );
    const message = shown()?.querySelector('.alert-message');
    expect(message?.querySelector('b')?.textContent).toBe('Best choices');
    expect(message?.querySelector('img')?.outerHTML).toBe('<img src="assets/f.png">');
    // The sanitizer's warning confirms that it had something to strip, here the `onerror`
    // attribute.
    expect(warn).toHaveBeenCalled();
  });

  it('shows only the sub-header and "OK" for an empty title and message', async () => {
    await setupIonic().presentPopupWithSubHeader('', 'Please enter a short description!', '');
    expect(shown()?.querySelector('.alert-title')).toBeNull();
    expect(shown()?.querySelector('.alert-sub-title')?.textContent).toBe('Please enter a short description!');
    // The message element is still drawn, only empty; if it were missing, the optional chain would
    // give undefined and the check would fail.
    expect(shown()?.querySelector('.alert-message')?.textContent).toBe('');
    expect(Array.from(shown()?.querySelectorAll('.alert-button') ?? []).map((b) => b.textContent)).toEqual(['OK']);
  });

  // Each row holds the name, the tap and the number of callback runs expected. The taps are
  // functions because the elements they look for exist only once the alert is open.
  it.each([
    ['"Yes"', () => button('Yes')?.click(), 1],
    ['"Cancel"', () => button('Cancel')?.click(), 0],
    ['a tap outside', () => document.querySelector<HTMLElement>('ion-alert ion-backdrop')?.click(), 0],
  ])('%s closes the confirmation (callback runs only for the confirming button)', async (_, tap, runs) => {
    // A callback whose value is false (an assignment in an arrow, say) must not keep the alert open.
    const callback = vi.fn(() => false);
    await setupIonic().presentAlertConfirm('Are you sure?', 'Yes', callback);
    expect(shown()?.querySelector('.alert-title')?.textContent).toBe('Confirm');
    tap();
    // Ionic removes the element some time after the tap, so its absence is polled for. The
    // callback is counted only after that, when the alert has finished closing.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(callback).toHaveBeenCalledTimes(runs);
  });
});
