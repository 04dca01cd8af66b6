/*
 * Checks ToastService at two levels. The first block puts a recording ToastController in place of
 * Ionic's: setup() collects the options given to create, counts the calls to present and keeps one
 * shared log of steps, so a test can call the service and then compare what was asked for. The
 * second block runs the service on real Ionic and reads the ion-toast element from the document,
 * which shows how text, button and duration come out once rendered.
 */
import { TestBed } from '@angular/core/testing';
import { IonicSafeString, ToastController, ToastOptions, provideIonicAngular } from '@ionic/angular';
import { ToastService } from './toast.service';

/**
 * The argument decides how present() ends: by default it resolves at once, while single tests pass
 * one that never settles or one that rejects.
 */
function setup(present: () => Promise<void> = async () => undefined) {
  const created: ToastOptions[] = [];
  const presented = vi.fn(present);
  const steps: string[] = [];
  const closers: (() => void)[] = [];
  const controller = {
    create: vi.fn(async (options: ToastOptions) => {
      created.push(options);
      // The service wraps its text in an IonicSafeString, so the name used in the log is that
      // object's value, not the object itself.
      const name = String((options.message as IonicSafeString).value);
      // A Promise runs its executor synchronously, so close is already assigned when it is pushed
      // below; the "!" only tells TypeScript so.
      let close!: () => void;
      const closed = new Promise<void>((done) => (close = done));
      closers.push(close);
      return {
        // The comma expression logs first and then hands back the promise of presented(), so a
        // rejection reaches the service's own catch.
        present: () => (steps.push(`present ${name}`), presented()),
        dismiss: async () => (steps.push(`dismiss ${name}`), close(), true),
        onDidDismiss: () => closed,
      };
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controller }] });
  return { toasts: TestBed.inject(ToastService), controller, created, presented, steps, closers };
}

/**
 * Unwraps the message to a plain string and picks the fields under test, so that rows can be
 * written as simple objects.
 */
function summary({ header, message, duration, position, buttons, color, mode }: ToastOptions) {
  return { header, message: (message as IonicSafeString).value, duration, position, buttons, color, mode };
}

const CLOSE = [{ text: 'Close', role: 'cancel' }];

describe('ToastService', () => {
  it.each([
    [
      'presentToast: bottom, for its time, no button',
      (t: ToastService) => t.presentToast('Report Error!', 3000),
      { header: undefined, message: 'Report Error!', duration: 3000, position: 'bottom', buttons: undefined },
    ],
    [
      'close button with defaults: bottom, stays until closed',
      (t: ToastService) => t.presentToastWithCloseButton('Thank you for recording your eating!'),
      {
        header: undefined,
        message: 'Thank you for recording your eating!',
        duration: 0,
        position: 'bottom',
        buttons: CLOSE,
      },
    ],
    [
      'close button, given position, time and title',
      (t: ToastService) => t.presentToastWithCloseButton('Favorite Exercises Saved!', 'top', 1000, 'Saved'),
      { header: 'Saved', message: 'Favorite Exercises Saved!', duration: 1000, position: 'top', buttons: CLOSE },
    ],
    [
      'close button, time 0: stays until closed',
      (t: ToastService) => t.presentToastWithCloseButton('Error occurred...', 'bottom', 0),
      { header: undefined, message: 'Error occurred...', duration: 0, position: 'bottom', buttons: CLOSE },
    ],
  ])('%s', async (_, open, expected) => {
    const { toasts, created, presented } = setup();
    await open(toasts);
    // show() adds colour and mode to the options of both public methods, so they are joined to
    // every expected row here.
    expect(created.map(summary)).toEqual([{ ...expected, color: 'primary', mode: 'ios' }]);
    expect(presented).toHaveBeenCalledTimes(1);
  });

  it.each(['<img src=x onerror=alert(1)>', '<script>alert(1)</script>'])(
    'shows %s as literal text',
    async (hostile) => {
      const { toasts, created } = setup();
      await toasts.presentToastWithCloseButton(hostile, 'bottom', 2000, hostile);
      const box = document.createElement('div');
      // Parsing as HTML turns escaped text back into its literal characters, while an unescaped
      // img tag would become a child element and leave textContent empty.
      box.innerHTML = summary(created[0]).message;
      expect(box.children).toHaveLength(0);
      expect(box.textContent).toBe(hostile);
      // The header is rendered as a text node by Ionic.
      expect(created[0].header).toBe(hostile);
    },
  );

  it('a toast replaces the one still on show, which goes first; one already gone is left alone', async () => {
    const { toasts, steps, closers } = setup();
    const settle = () => new Promise((done) => setTimeout(done));
    await toasts.presentToast('Report Error!', 3000);
    await toasts.presentToastWithCloseButton('Thank you!', 'bottom', 2000);
    await settle();
    expect(steps).toEqual(['present Report Error!', 'dismiss Report Error!', 'present Thank you!']);
    closers[1]();
    await settle();
    await toasts.presentToast('Save Error!', 3000);
    await settle();
    expect(steps.slice(3)).toEqual(['present Save Error!']);
  });

  it('completes once the toast is asked to show, without waiting for its showing or closing', async () => {
    // This present() never settles, so if show() awaited it the call below would hang until the
    // test timed out.
    const { toasts, presented } = setup(() => new Promise<void>(() => undefined));
    await expect(toasts.presentToast('Save Error!', 3000)).resolves.toBeUndefined();
    expect(presented).toHaveBeenCalled();
  });

  // The two failures take different paths: create is awaited inside the try block, whereas present
  // is not awaited and has its own catch. Both log the same text.
  it.each(['create', 'present'])('resolves quietly, with no unhandled rejection, when %s fails', async (step) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { toasts, controller } = setup(() => Promise.reject(new Error('no overlay')));
    if (step === 'create') controller.create.mockRejectedValueOnce(new Error('no overlay'));
    await expect(toasts.presentToast('Save Error!', 3000)).resolves.toBeUndefined();
    // A failure of present is logged from a promise callback that may run after presentToast has
    // resolved, hence the polling.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Toast could not be shown', expect.any(Error)));
  });
});

describe('ToastService on Ionic', () => {
  function setupIonic() {
    // With innerHTMLTemplatesEnabled on, Ionic treats the message as HTML, so tags in the text
    // would turn into elements unless escaped.
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'ios', animated: false, innerHTMLTemplatesEnabled: true })],
    });
    return TestBed.inject(ToastService);
  }

  // Both helpers query afresh on each call, because the element comes and goes while a test polls.
  const toast = () => document.querySelector('ion-toast');
  const part = (selector: string) => toast()?.shadowRoot?.querySelector(selector);

  // toast() takes the first match in the document, so a toast left behind would be found by the
  // next test.
  afterEach(() => document.querySelectorAll('ion-toast').forEach((element) => element.remove()));

  it('presentToast shows the text with no button and goes after its time', async () => {
    await setupIonic().presentToast('<b>Report Error!</b>', 50);
    await vi.waitFor(() => expect(part('.toast-message')?.textContent).toBe('<b>Report Error!</b>'));
    // part() gives undefined when there is no toast at all, so toBeNull also requires that the
    // toast is still there.
    expect(part('.toast-message b')).toBeNull();
    expect(part('.toast-button')).toBeNull();
    expect(toast()?.classList).toContain('ion-color-primary');
    await vi.waitFor(() => expect(toast()).toBeNull());
  });

  it('a toast with a close button and no time stays until "Close" is tapped', async () => {
    // Passing undefined selects the defaults, bottom and 0, while still allowing a title as the
    // fourth argument.
    await setupIonic().presentToastWithCloseButton(
      'Thank you for recording your LIGHT!',
      undefined,
      undefined,
      'Saved',
    );
    await vi.waitFor(() => expect(part('.toast-button')?.textContent).toBe('Close'));
    expect(part('.toast-header')?.textContent).toBe('Saved');
    // Waits well beyond the 50 ms used in the test above, to show that a duration of 0 starts no
    // closing timer.
    await new Promise((wait) => setTimeout(wait, 200));
    expect(toast()).not.toBeNull();
    (part('.toast-button') as HTMLButtonElement | undefined)?.click();
    await vi.waitFor(() => expect(toast()).toBeNull());
  });
});
