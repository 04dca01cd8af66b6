/*
 * Tests the server chooser as a plain class, without rendering its template, against stubbed
 * configuration and modal services but the real ScreenOverlaysService. Stubbed writes, closes and
 * sheet dismissals append to one events list, so a test checks their order as well as whether they
 * happened. The chooser's host sits in a sheet presented for a registration screen, because
 * select() first asks whether the screen owning that host is still shown. A test that stores a
 * choice must call finishWrite() before awaiting select(), or the wait never ends.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EnvConfig } from '../../../config/envConfig';
import { ModalService } from '../../../services/modal/modal.service';
import { ScreenOverlay, ScreenOverlaysService } from '../../../services/modal/screen-overlays.service';
import { ApisSelectorComponent } from './apis-selector.component';

function open(current: string) {
  const events: string[] = [];
  // Assigned only once setApiEndpoint is called, so a test decides when the write completes.
  let finishWrite!: () => void;
  const envConfig = {
    getCurrentServer: vi.fn(() => current),
    setApiEndpoint: vi.fn((name: string) => {
      events.push(`write ${name}`);
      return new Promise<void>((done) => (finishWrite = done));
    }),
  };
  // The comma expression logs first, then resolves to true; trim() turns a dismissal without data
  // into plain 'close', while 'Main Server' gives 'close Main Server'.
  const modal = { dismiss: vi.fn(async (data?: unknown) => (events.push(`close ${data ?? ''}`.trim()), true)) };
  // The chooser's host inside its sheet, as the sheet shows it over the registration screen.
  const sheet = Object.assign(document.createElement('ion-modal'), {
    present: async () => undefined,
    dismiss: async () => (events.push('sheet dismissed'), true),
    // Never settles, so nothing waiting for the sheet to be dismissed goes on.
    onDidDismiss: () => new Promise(() => undefined),
  }) as unknown as ScreenOverlay;
  const host = sheet.appendChild(document.createElement('app-apis-selector'));
  TestBed.configureTestingModule({
    providers: [
      { provide: EnvConfig, useValue: envConfig },
      { provide: ModalService, useValue: modal },
      { provide: ElementRef, useValue: new ElementRef(host) },
    ],
  });
  const registration = { id: 1, path: '/registration', state: {}, entered: 1 };
  const overlays = TestBed.inject(ScreenOverlaysService);
  overlays.entered(registration);
  const shown = overlays.present(async () => sheet, registration);
  const chooser = TestBed.runInInjectionContext(() => new ApisSelectorComponent());
  return {
    chooser,
    envConfig,
    events,
    shown,
    // Wrapped so the variable is read at call time; it is still unassigned when open() returns.
    finishWrite: () => finishWrite(),
    leaveRegistration: () => overlays.left(registration),
  };
}

describe('ApisSelectorComponent', () => {
  it.each([
    ['Internal Server', [false, true]],
    ['Main Server', [true, false]],
  ])('lists both servers, main first, with %s checked and selected', (current, checked) => {
    const { chooser } = open(current);
    expect(chooser.options).toEqual([
      { server: 'Main Server', checked: checked[0] },
      { server: 'Internal Server', checked: checked[1] },
    ]);
    expect(chooser.selection).toBe(current);
  });

  it('stores nothing on "Cancel", even after another server was picked', () => {
    const { chooser, envConfig, events } = open('Internal Server');
    chooser.onSelect('Main Server');
    chooser.cancel();
    expect(envConfig.setApiEndpoint).not.toHaveBeenCalled();
    expect(events).toEqual(['close']);
  });

  it('stores the picked server on "Select", then closes handing it back', async () => {
    const { chooser, events, finishWrite } = open('Internal Server');
    chooser.onSelect('Main Server');
    expect(events).toEqual([]);

    const selected = chooser.select();
    // select() reaches the write before its first await, so the entry is there at once, while the
    // close has to wait for finishWrite().
    expect(events).toEqual(['write Main Server']);
    finishWrite();
    await selected;
    expect(events).toEqual(['write Main Server', 'close Main Server']);
  });

  it('writes the choice again on "Select" when nothing was changed', async () => {
    const { chooser, events, finishWrite } = open('Internal Server');
    const selected = chooser.select();
    finishWrite();
    await selected;
    expect(events).toEqual(['write Internal Server', 'close Internal Server']);
  });

  it('stores nothing on "Select" once the registration screen has been covered', async () => {
    const { chooser, envConfig, events, shown, leaveRegistration } = open('Internal Server');
    // The sheet must be up before registration is left, so that leaving has an overlay to dismiss.
    await shown;
    chooser.onSelect('Main Server');
    leaveRegistration();
    await chooser.select();
    expect(envConfig.setApiEndpoint).not.toHaveBeenCalled();
    // The one entry comes from the overlay service taking the sheet down; select() returned early,
    // with neither a write nor a close.
    expect(events).toEqual(['sheet dismissed']);
  });
});
