/*
 * Checks ModalService at two levels. The first suite replaces Ionic's controller with a fake that
 * records the options given to create, so defaults, timing and failures can be checked without an
 * overlay. The second opens a real ion-modal in the page to confirm that inputs arrive in time and
 * that a tap on the backdrop leaves the sheet open.
 */
import { Component, Input, OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, ModalOptions, provideIonicAngular } from '@ionic/angular';
import { ModalService, ModalSheetOptions } from './modal.service';

@Component({ selector: 'app-sheet', template: '' })
class SheetComponent {}

/**
 * The present argument decides how showing the sheet ends: at once by default, later, or with a
 * failure.
 */
function setup(present: () => Promise<void> = async () => undefined) {
  const created: ModalOptions[] = [];
  // No screen has been entered in these tests, so the sheet has no owner and is not adopted. That
  // is why the created object needs only present, without onDidDismiss.
  const controller = {
    create: vi.fn(async (options: ModalOptions) => (created.push(options), { present: vi.fn(present) })),
    dismiss: vi.fn(async () => true),
  };
  // Registered under the class that the service loads lazily, so the lookup in the root finds this
  // fake and builds no controller of its own.
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: controller }] });
  return { modals: TestBed.inject(ModalService), controller, created };
}

describe('ModalService', () => {
  it.each<[string, Record<string, unknown> | undefined, ModalSheetOptions | undefined, Partial<ModalOptions>]>([
    [
      'no inputs, no options: no backdrop dismissal, no class',
      undefined,
      undefined,
      { backdropDismiss: false, cssClass: undefined },
    ],
    [
      'an empty set of inputs and style classes',
      {},
      { cssClass: 'popup api-selector' },
      { backdropDismiss: false, cssClass: 'popup api-selector' },
    ],
    [
      'inputs and backdrop dismissal on',
      { selecteds: [], datetime: '2019-05-04 07:30 AM' },
      { backdropDismiss: true },
      { backdropDismiss: true, cssClass: undefined },
    ],
    [
      'an option given as undefined keeps its default',
      undefined,
      { backdropDismiss: undefined, cssClass: ['a', 'b'] },
      { backdropDismiss: false, cssClass: ['a', 'b'] },
    ],
  ])('%s', async (_, inputs, options, expected) => {
    const { modals, created } = setup();
    await modals.presentModal(SheetComponent, inputs, options);
    // One recorded entry also proves a single create call. toEqual treats a property set to
    // undefined like an absent one, so the cssClass rows with undefined do not tell the two apart.
    expect(created).toEqual([{ ...expected, component: SheetComponent, componentProps: inputs, mode: 'ios' }]);
  });

  it('completes once the sheet is shown', async () => {
    let shown!: () => void;
    // The function shown is assigned only when the fake's present runs, so it must not be called
    // before the timer wait below.
    const { modals } = setup(() => new Promise<void>((done) => (shown = done)));
    let completed = false;
    const opening = modals.presentModal(SheetComponent).then(() => (completed = true));
    await new Promise((tick) => setTimeout(tick));
    expect(completed).toBe(false);
    shown();
    await opening;
    expect(completed).toBe(true);
  });

  it('resolves quietly when the sheet cannot be shown', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // presentModal catches this rejection and logs it, so the caller sees an ordinary completion
    // with no value.
    const { modals } = setup(() => Promise.reject(new Error('no overlay')));
    await expect(modals.presentModal(SheetComponent)).resolves.toBeUndefined();
  });

  it('dismiss closes the top-most sheet with the data, and answers false when none is open', async () => {
    const { modals, controller } = setup();
    expect(await modals.dismiss('Internal Server')).toBe(true);
    expect(controller.dismiss).toHaveBeenCalledWith('Internal Server');
    // Affects the next call only; the service turns any rejection into false, whatever its value.
    controller.dismiss.mockRejectedValueOnce('overlay does not exist');
    expect(await modals.dismiss()).toBe(false);
  });
});

describe('ModalService on Ionic', () => {
  @Component({ selector: 'app-review', template: '<p class="seen">{{ created }}</p>' })
  class ReviewComponent implements OnInit {
    @Input() datetime = '';
    created = '';
    ngOnInit() {
      // Copies the input once, at creation. If inputs were set afterwards, the text would stay at
      // "created with " and lack the time.
      this.created = `created with ${this.datetime}`;
    }
  }

  function setupIonic() {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'ios', animated: false, innerHTMLTemplatesEnabled: true })],
    });
    return TestBed.inject(ModalService);
  }

  const sheet = () => document.querySelector('ion-modal');

  // Real sheets are attached to the document itself, so one left by a failed test would be found
  // by the next query.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((element) => element.remove()));

  it('hands the inputs over before the creation step and stays open on a tap outside', async () => {
    const modals = setupIonic();
    await modals.presentModal(ReviewComponent, { datetime: '07:30 AM' });
    expect(sheet()?.classList).toContain('ios');
    await vi.waitFor(() => expect(sheet()?.querySelector('.seen')?.textContent).toBe('created with 07:30 AM'));
    // The backdrop lies in the sheet's shadow root, which a query from the document does not
    // reach.
    const backdrop = sheet()?.shadowRoot?.querySelector<HTMLElement>('ion-backdrop');
    expect(backdrop).toBeTruthy();
    backdrop?.click();
    // Leaves time for a dismissal to take place; checking straight after the click could pass too
    // early.
    await new Promise((wait) => setTimeout(wait, 100));
    expect(sheet()).not.toBeNull();
    expect(await modals.dismiss()).toBe(true);
    await vi.waitFor(() => expect(sheet()).toBeNull());
  });
});
