/*
 * Drives ScreenOverlaysService through screens being entered and left, using fake overlay elements
 * attached to the page. Tests enter a screen, present overlays for it, then leave it and look at
 * the dismiss and present calls or at the elements themselves. The service identifies a screen by
 * its entry object, so a test that returns to a screen must reuse the same object.
 */
import { TestBed } from '@angular/core/testing';
import type { StackEntry } from '../navigation/navigation.service';
import { SCREEN_LEFT, ScreenOverlay, ScreenOverlaysService } from './screen-overlays.service';

/**
 * Gives each entry its own id; two calls with the same path still make two different owners.
 */
let nextId = 1;
const screen = (path: string): StackEntry => ({ id: nextId++, path, state: {}, entered: 0 });

/** An overlay element as Ionic's controllers make them, in the page until it is dismissed or removed. */
function overlay(tag = 'ion-alert', inner = '') {
  const element = document.createElement(tag) as ScreenOverlay;
  element.innerHTML = inner;
  let dismissed!: () => void;
  // Settles only through dismiss. Removing the element alone, as happens to an overlay that
  // arrives too late, does not report a dismissal.
  const gone = new Promise<void>((done) => (dismissed = done));
  element.present = vi.fn(async () => undefined);
  element.dismiss = vi.fn(async () => {
    element.remove();
    dismissed();
    return true;
  });
  element.onDidDismiss = () => gone;
  document.body.append(element);
  return element;
}

function setup() {
  return TestBed.inject(ScreenOverlaysService);
}

afterEach(() => document.body.replaceChildren());

describe('ScreenOverlaysService', () => {
  // The first row enters the new screen before leaving the old one, so leaving must not clear the
  // screen now on show. The second row leaves with no successor.
  it.each<[string, (overlays: ScreenOverlaysService, owner: StackEntry) => void]>([
    ['covered by another screen', (overlays, owner) => (overlays.entered(screen('/dashboard')), overlays.left(owner))],
    ['closed', (overlays, owner) => overlays.left(owner)],
  ])('dismisses the overlays of a screen once it is %s, and only those', async (_, leave) => {
    const overlays = setup();
    const registration = screen('/registration');
    overlays.entered(registration);
    const chooser = (await overlays.present(async () => overlay('ion-modal')))!;
    // Names its owner, while the chooser above falls back to the screen on show; both must end up
    // with the same screen.
    const indicator = (await overlays.present(async () => overlay('ion-loading'), registration))!;
    leave(overlays, registration);
    expect(chooser.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, SCREEN_LEFT);
    expect(indicator.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, SCREEN_LEFT);

    const dashboard = screen('/dashboard');
    overlays.entered(dashboard);
    const sheet = (await overlays.present(async () => overlay('ion-action-sheet')))!;
    // Leaving a second time finds no overlays recorded for that screen, and the sheet of the
    // dashboard is untouched.
    overlays.left(registration);
    expect(sheet.dismiss).not.toHaveBeenCalled();
  });

  it('never shows an overlay whose screen was left while its code was on its way', async () => {
    const overlays = setup();
    const registration = screen('/registration');
    overlays.entered(registration);
    let arrive!: (element: ScreenOverlay) => void;
    // Creation hangs until arrive is called, which lets the screen be left in between. Ownership
    // is checked only after the element exists.
    const opening = overlays.present(() => new Promise<ScreenOverlay>((done) => (arrive = done)), registration);
    overlays.entered(screen('/dashboard'));
    overlays.left(registration);
    const late = overlay('ion-modal');
    arrive(late);
    expect(await opening).toBeNull();
    expect(late.present).not.toHaveBeenCalled();
    // The element was already attached when it arrived, so the service has to remove it as well as
    // skip presenting it.
    expect(late.isConnected).toBe(false);
  });

  it('shows the overlays of a screen returned to, and belongs an unowned one to the screen on show', async () => {
    const overlays = setup();
    const registration = screen('/registration');
    overlays.entered(registration);
    overlays.left(registration);
    // Entering again clears the mark set by leaving; otherwise the alert below would be removed
    // and null returned.
    overlays.entered(registration);
    const alert = await overlays.present(async () => overlay());
    expect(alert?.present).toHaveBeenCalledTimes(1);
    overlays.left(registration);
    expect(alert?.dismiss).toHaveBeenCalledTimes(1);
  });

  it('tells whether the screen of the overlay holding an element is on show', async () => {
    const overlays = setup();
    const registration = screen('/registration');
    overlays.entered(registration);
    const chooser = (await overlays.present(async () => overlay('ion-modal', '<div><button>Select</button></div>')))!;
    const select = chooser.querySelector('button')!;
    // The owner is found by climbing from the button through the div to the ion-modal, the only
    // element registered.
    expect(overlays.ownerIsShown(select)).toBe(true);
    overlays.entered(screen('/dashboard'));
    overlays.left(registration);
    // Dismissal has detached the sheet, but the button is still inside it and the owner record
    // remains, so the answer is false rather than the default for unowned elements.
    expect(overlays.ownerIsShown(select)).toBe(false);
    expect(overlays.ownerIsShown(document.body)).toBe(true);
  });

  it("anchors above the top sheet's footer, else the screen's own, else nothing", async () => {
    const overlays = setup();
    const host = document.createElement('app-timepicker');
    host.innerHTML = '<ion-content></ion-content><ion-footer id="screen-footer"></ion-footer>';
    document.body.append(host);
    const timepicker = screen('/timepicker');
    // The host is handed over so that the screen's own footer can be found when no sheet has one.
    overlays.entered(timepicker, host);
    expect(overlays.footer()?.id).toBe('screen-footer');

    const sheet = (await overlays.present(async () =>
      overlay('ion-modal', '<ion-footer id="sheet-footer"></ion-footer>'),
    ))!;
    expect(overlays.footer()?.id).toBe('sheet-footer');
    await sheet.dismiss();
    // The service forgets the sheet in a callback on its dismissal promise, which runs as a
    // microtask. A footer no longer in the page is passed over in any case.
    await Promise.resolve();
    expect(overlays.footer()?.id).toBe('screen-footer');

    overlays.entered(screen('/activity'), document.createElement('app-activity'));
    // The timepicker's footer is still in the page, but only the host of the screen on show is
    // searched.
    expect(overlays.footer()).toBeUndefined();
  });
});
