/*
 * Tests the avatar chooser as a plain class, without drawing its template: its captions, the
 * question before a change, and closing. The `open` helper builds it with mocked services, and the
 * store and event bus mocks write to one shared list so that their order can be checked.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertService } from '../../../services/modal/alert.service';
import { ModalService } from '../../../services/modal/modal.service';
import { EventBusService } from '../../../services/navigation/event-bus.service';
import { StoreService } from '../../../services/store/store.service';
import { ProfileAvatarComponent } from './profile-avatar.component';

function open() {
  const events: string[] = [];
  // Resolves without calling the callback, as if the question were still unanswered; a test plays
  // the "Yes" itself.
  const alerts = {
    presentAlertConfirm: vi.fn((_message: unknown, _button: string, _callback: () => void) => Promise.resolve()),
  };
  const modal = { dismiss: vi.fn(async () => true) };
  const store = { set: vi.fn(async (key: string, value: unknown) => void events.push(`set ${key} ${value}`)) };
  const bus = { publish: vi.fn((topic: string) => events.push(`publish ${topic}`)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertService, useValue: alerts },
      { provide: ModalService, useValue: modal },
      { provide: StoreService, useValue: store },
      { provide: EventBusService, useValue: bus },
      // The element the component is drawn in, outside any sheet here.
      { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
    ],
  });
  // The chooser's fields call `inject`, which works only inside an injection context, so a bare
  // `new` would throw.
  const chooser = TestBed.runInInjectionContext(() => new ProfileAvatarComponent());
  return { chooser, alerts, modal, store, events };
}

describe('ProfileAvatarComponent', () => {
  it('captions the avatars "Avatar 1" to "Avatar 40" with their pictures', () => {
    const { chooser } = open();
    expect(chooser.avatars[0]).toEqual({
      name: 'animal1',
      index: 0,
      picture: '/assets/avatar/animal1.png',
      caption: 'Avatar 1',
    });
    // Index 25 is person10: 16 animal and misc names come first, then nine person names. The
    // caption is one higher than the index.
    expect(chooser.avatars[25]).toMatchObject({ name: 'person10', caption: 'Avatar 26' });
    expect(chooser.avatars[39]).toMatchObject({ name: 'sports8', caption: 'Avatar 40' });
  });

  it('asks before changing and stores the name only on "Yes"', async () => {
    const { chooser, alerts, modal, store, events } = open();
    await chooser.chooseAvatar('person10', 25);

    expect(alerts.presentAlertConfirm).toHaveBeenCalledWith(
      'Are you sure to change your avatar to Avatar 26?',
      'Yes',
      expect.any(Function),
    );
    expect(store.set).not.toHaveBeenCalled();

    // The third argument is the callback for "Yes"; calling it does what the confirming tap would
    // do.
    const [, , onYes] = alerts.presentAlertConfirm.mock.calls[0];
    onYes();
    // The callback returns no promise to await, hence the polling. Comparing the whole list also
    // fixes the order: the write must be issued before the message that makes the dashboard read
    // the value again.
    await vi.waitFor(() => expect(events).toEqual(['set default avatar person10', 'publish avatar changed']));
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('closes only through "Close"', () => {
    const { chooser, modal } = open();
    chooser.closeModal();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });
});
