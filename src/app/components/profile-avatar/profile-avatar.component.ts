/*
 * Turns the built-in avatar names into items with a picture and a caption, asks for confirmation
 * when one is chosen, and on "Yes" passes the name to `changeAvatar`, which issues the store write
 * and then publishes the change. Escape and `closeModal` share one way of dismissing the sheet.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { AlertService } from '../../../services/modal/alert.service';
import { closeOnEscape } from '../../../services/modal/close-on-escape';
import { ModalService } from '../../../services/modal/modal.service';
import { EventBusService } from '../../../services/navigation/event-bus.service';
import { StoreService } from '../../../services/store/store.service';
import { AVATAR_NAMES, avatarCaption, avatarPicture, changeAvatar } from './avatars';

export interface AvatarItem {
  readonly name: string;
  /**
   * Position in AVATAR_NAMES, counted from 0; index 25 is captioned "Avatar 26".
   */
  readonly index: number;
  readonly picture: string;
  readonly caption: string;
}

/** The avatar chooser, a modal sheet over the dashboard; choosing an avatar leaves it open. */
@Component({
  selector: 'app-profile-avatar',
  templateUrl: './profile-avatar.component.html',
  styleUrl: './profile-avatar.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonFooter, IonButton],
})
export class ProfileAvatarComponent {
  private readonly alerts = inject(AlertService);
  // Not `modal`: Ionic sets that property on a component shown in ion-modal to the modal element.
  private readonly modals = inject(ModalService);
  private readonly store = inject(StoreService);
  private readonly events = inject(EventBusService);

  readonly avatars: readonly AvatarItem[] = AVATAR_NAMES.map((name, index) => ({
    name,
    index,
    picture: avatarPicture(name),
    caption: avatarCaption(index),
  }));

  constructor() {
    closeOnEscape(() => this.closeModal());
  }

  /**
   * Only `avatar` is stored, while `index` just words the question, so both must come from the
   * same item or the participant confirms a different avatar from the one saved.
   */
  chooseAvatar(avatar: string, index: number): Promise<void> {
    return this.alerts.presentAlertConfirm(
      `Are you sure to change your avatar to ${avatarCaption(index)}?`,
      'Yes',
      () => {
        // Not waited for: `changeAvatar` catches and logs a failed write itself, so that failure
        // does not surface here as an unhandled rejection.
        void changeAvatar(this.store, this.events, avatar);
      },
    );
  }

  closeModal(): void {
    void this.modals.dismiss();
  }
}
