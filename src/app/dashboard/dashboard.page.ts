import { Component, DestroyRef, inject, signal } from '@angular/core';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CurrentUserService } from '../../services/authentication/current-user.service';
import { PendingAction } from '../../services/interaction/pending-action';
import { lazyController } from '../../services/modal/lazy-controller';
import { ModalService } from '../../services/modal/modal.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { StackPage } from '../../services/navigation/stack-page';
import { StoreService } from '../../services/store/store.service';
import { DEFAULT_AVATAR, avatarSource, changeAvatar, storedAvatarName } from '../components/profile-avatar/avatars';
import { CAMERA } from './camera';

/**
 * The participant's home after login: greeting, avatar, and the way to the timeline and the settings.
 * A launch with a stored device waits for this screen's code, so what only a tap on the avatar
 * needs (the action sheet, its icons, the avatar chooser) is fetched at that tap.
 */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class DashboardPage extends StackPage {
  private readonly store = inject(StoreService);
  private readonly events = inject(EventBusService);
  private readonly modal = inject(ModalService);
  private readonly actionSheets = lazyController(() =>
    import('./avatar-sheet').then((sheet) => {
      sheet.addAvatarSheetIcons();
      return sheet.ActionSheetController;
    }),
  );
  private readonly camera = inject(CAMERA);

  readonly username = inject(CurrentUserService).USER_INFO?.username ?? '';
  /** Empty until the store has answered, so no picture flashes before the right one. */
  readonly avatarSrc = signal('');
  /** The avatar button's name for a screen reader: which avatar is shown. */
  readonly avatarName = signal('');
  takingPicture = false;
  /** The avatar: until its action sheet is shown. */
  readonly openingActions = new PendingAction();
  /** "Choose from Avatars": until the chooser is shown. */
  readonly openingAvatars = new PendingAction();

  readonly tiles = [
    { page: 'home', caption: 'Calendar', icon: 'assets/icon/calendar.svg' },
    { page: 'settings', caption: 'Settings', icon: 'assets/icon/settings.svg' },
  ] as const;

  constructor() {
    super();
    void this.getDefaultAvatar();
    this.events.subscribe('avatar changed', () => void this.getDefaultAvatar(), inject(DestroyRef));
  }

  navToPage(page: string): Promise<void> {
    return this.navigation.openForward('/' + page);
  }

  async getDefaultAvatar(): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await this.store.get<unknown>('default avatar');
    } catch (error) {
      console.log('Stored avatar could not be read', error);
    }
    this.avatarName.set(storedAvatarName(stored));
    this.avatarSrc.set(avatarSource(stored));
  }

  /** A stored photo that does not load gives way to Avatar 1; the avatar stays tappable. */
  showDefaultAvatar(): void {
    this.avatarName.set(storedAvatarName(null));
    this.avatarSrc.set(DEFAULT_AVATAR);
  }

  async chooseAvatar(): Promise<void> {
    await this.openingActions.run(() =>
      this.overlays.present(
        async () =>
          (await this.actionSheets()).create({
            header: 'Action for My Avatar',
            buttons: [
              { text: 'Take Photo', icon: 'camera', handler: () => void this.takePhoto() },
              { text: 'Choose from Library', icon: 'images', handler: () => void this.getFromLibrary() },
              { text: 'Choose from Avatars', icon: 'logo-octocat', handler: () => void this.getFromAvatars() },
              { text: 'Cancel', role: 'cancel' },
            ],
          }),
        this.screen,
      ),
    );
  }

  takePhoto(): Promise<void> {
    return this.requestPicture(CameraSource.Camera);
  }

  getFromLibrary(): Promise<void> {
    return this.requestPicture(CameraSource.Photos);
  }

  uploadPhoto(data: string): Promise<void> {
    // The photo stays on the phone: nothing goes to the server.
    return changeAvatar(this.store, this.events, data);
  }

  getFromAvatars(): Promise<void> {
    return this.openingAvatars.run(async () => {
      const { ProfileAvatarComponent } = await import('../components/profile-avatar/profile-avatar.component');
      await this.modal.presentModal(ProfileAvatarComponent, undefined, { owner: this.screen });
    });
  }

  private async requestPicture(source: CameraSource): Promise<void> {
    if (this.takingPicture) return;
    this.takingPicture = true;
    try {
      const photo = await this.camera.getPhoto({
        source,
        quality: 50,
        resultType: CameraResultType.Base64,
        saveToGallery: false,
        correctOrientation: true,
        allowEditing: false,
      });
      if (photo.base64String) void this.uploadPhoto(photo.base64String);
    } catch (error) {
      // Cancelling the picker lands here too; the avatar simply stays.
      console.log('Picture request failed', error);
    } finally {
      this.takingPicture = false;
    }
  }
}
