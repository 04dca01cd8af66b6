import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { CoreIcon } from '../components/icon/icon.component';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../services/authentication/auth.service';
import { CurrentUserService } from '../../services/authentication/current-user.service';
import { DeviceService } from '../../services/authentication/device.service';
import { DeviceRecord, RegistrationRequest } from '../../services/authentication/models';
import { RegisterApi } from '../../services/authentication/register.api';
import { describeFailure } from '../../services/authentication/request-failure';
import { TokenService } from '../../services/authentication/token.service';
import { AlertService } from '../../services/modal/alert.service';
import { lazyController, overlayControllers } from '../../services/modal/lazy-controller';
import { ModalService } from '../../services/modal/modal.service';
import { PendingAction } from '../../services/interaction/pending-action';
import { StackPage } from '../../services/navigation/stack-page';
import { FirstScreen } from '../first-screen';
import { isApproved } from './approval';

const KEEP_REFRESHING = 'Please keep refreshing until the device is Approved.';
const REFRESH_DELAY_MS = 1000;
const REGISTER_FAILED = 'Register failed!';

/** What the refresh needs of its starter: a way to end the spinner. */
interface RefreshEnd {
  readonly target: { complete(): Promise<void> };
}

/** The first screen of every launch: registers the phone and logs in once the study approves it. */
@Component({
  selector: 'app-registration',
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonFab,
    IonFabButton,
    CoreIcon,
    IonSpinner,
  ],
})
export class RegistrationPage extends StackPage {
  private readonly deviceService = inject(DeviceService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly tokenService = inject(TokenService);
  private readonly authService = inject(AuthService);
  private readonly registerApi = inject(RegisterApi);
  private readonly alerts = inject(AlertService);
  private readonly modal = inject(ModalService);
  private readonly loadingController = lazyController(overlayControllers.loading);

  /**
   * The pictures of the refresher's arrow and of the gear, fetched as the start-up settles: the
   * icon module, bundled with the first download, would bring along every icon the app uses.
   */
  protected readonly icons = signal({ arrowDown: '', settingsOutline: '' });
  description = '';
  device: RegistrationRequest | DeviceRecord | null = null;
  private waitingIndicator: HTMLIonLoadingElement | null = null;
  /** Once a registration has been sent, "Check again" offers the pull-down without the drag. */
  readonly registrationSent = signal(false);
  /** "Register": from the tap until the registration has been answered and handled, one at a time. */
  readonly registering = new PendingAction();
  /** "Check again": from the tap until its check, and the login it may lead to, are through. */
  readonly checking = new PendingAction();
  /** The gear: until the server chooser is shown. */
  readonly choosingServer = new PendingAction();
  /**
   * The start-up is through and the page idle. The server chooser's button and the pull-down's
   * refresher are drawn only then: with a stored device the dashboard covers this screen at once,
   * and drawing them first held that launch back noticeably. Without a stored device they follow
   * the first paint by a moment.
   */
  readonly startupSettled = signal(false);

  constructor() {
    super();
    void inject(FirstScreen).startupSettled.then(() => {
      this.startupSettled.set(true);
      import('ionicons/icons').then(
        ({ arrowDown, settingsOutline }) => this.icons.set({ arrowDown, settingsOutline }),
        // Offline before the pictures came: the controls still work, without them.
        (error: unknown) => console.log('Registration icons could not be fetched', error),
      );
    });
  }

  /** Blanks count: a description of blanks enables the button and is refused on the tap. */
  get canRegister(): boolean {
    return this.description.length > 0;
  }

  /**
   * The way on without registering again: after a registration, and whenever a device record is
   * held (a launch whose check found no connection leaves it in place).
   */
  get offersCheckAgain(): boolean {
    return this.registrationSent() || (this.startupSettled() && this.deviceService.DEVICE_INFO !== null);
  }

  onSubmit(): Promise<void> {
    return this.registering.run(async () => {
      if (this.description.trim() === '') {
        await this.alerts.presentPopupWithSubHeader('', 'Please enter a short description!');
        return;
      }
      this.registrationSent.set(true);
      await this.presentLoading();
      await this.authRegister(this.description);
    });
  }

  async presentLoading(): Promise<void> {
    try {
      this.waitingIndicator = await this.overlays.present(
        async () =>
          (await this.loadingController()).create({
            message: 'Waiting for Device Approval, Pull down to refresh ',
            translucent: true,
            backdropDismiss: true,
          }),
        this.screen,
      );
    } catch (error) {
      // Its code not fetched (the network gone right after the launch): the registration goes on
      // without it, and its failure is still told.
      console.log('Waiting indicator could not be shown', error);
    }
  }

  async authRegister(description: string): Promise<void> {
    let device: RegistrationRequest;
    try {
      device = { ...(await this.deviceService.getDeviceInfo()), description };
    } catch (error) {
      await this.dismissWaitingIndicator();
      await this.showDeviceInfoFailure(error);
      return;
    }
    this.device = device;
    let answer: DeviceRecord;
    try {
      answer = await firstValueFrom(this.registerApi.register(device));
    } catch (failure) {
      await this.dismissWaitingIndicator();
      await this.showRegisterFailure(failure);
      return;
    }
    // Not approved yet: the indicator stays and tells the participant to pull down.
    if (!isApproved(answer)) return;
    let status: DeviceRecord;
    try {
      status = await firstValueFrom(this.authService.checkDeviceStatus(String(answer.uuid ?? '')));
    } catch (failure) {
      console.log('Device status check after registration failed', describeFailure(failure));
      return;
    }
    this.keepDevice(status);
    await this.login();
  }

  async login(): Promise<void> {
    let token: string | null;
    try {
      const response = await firstValueFrom(this.authService.login(this.device as DeviceRecord));
      token = response.headers.get('X-Auth-Token');
      this.currentUser.saveUser(response.body ?? {}).catch((error: unknown) => {
        console.log('User record could not be stored', error);
      });
    } catch (failure) {
      await this.dismissWaitingIndicator();
      await this.alerts.presentPopup('Login Failed!', JSON.stringify(describeFailure(failure)));
      return;
    }
    if (!token) {
      console.log('Login answer carried no token');
      await this.dismissWaitingIndicator();
      return;
    }
    try {
      await this.tokenService.saveToken(token);
    } catch (error) {
      // Without the token every later request would fail: the participant stays here.
      console.log('Auth token could not be stored', error);
      return;
    }
    await this.dismissWaitingIndicator();
    await this.navigation.openForward('/dashboard');
  }

  async doRefresh(refresher: RefreshEnd): Promise<void> {
    await new Promise((done) => setTimeout(done, REFRESH_DELAY_MS));
    // The phone's own identity, not a stored record's: a removed record must not stop the check.
    let uuid: string;
    try {
      ({ uuid } = await this.deviceService.getDeviceInfo());
    } catch (error) {
      await refresher.target.complete();
      await this.showDeviceInfoFailure(error);
      return;
    }
    const check = firstValueFrom(this.authService.checkDeviceStatus(uuid));
    await refresher.target.complete();
    let answer: DeviceRecord;
    try {
      answer = await check;
    } catch (failure) {
      console.log('Device status check failed', describeFailure(failure));
      return;
    }
    if (isApproved(answer)) {
      this.keepDevice(answer);
      await this.login();
    } else {
      await this.alerts.presentPopup('Device has been registered.', KEEP_REFRESHING);
    }
  }

  /** The refresher's arrow and spinner stand beside its words, which say it all: screen readers skip them. */
  quietRefresherIcons(event: Event): void {
    const icons = (event.target as Element).querySelectorAll(
      'ion-refresher-content ion-icon, ion-refresher-content ion-spinner',
    );
    icons.forEach((icon) => icon.setAttribute('aria-hidden', 'true'));
  }

  /** The pull-down's refresh, started by a tap or a key instead of a drag. */
  checkAgain(): Promise<void> {
    return this.checking.run(() => this.doRefresh({ target: { complete: async () => undefined } }));
  }

  selectServer(): Promise<void> {
    return this.choosingServer.run(async () => {
      // The chooser ships in its own chunk, fetched when the gear is tapped; it is this screen's
      // even if another screen has covered it by the time the code arrives.
      const { ApisSelectorComponent } = await import('./apis-selector/apis-selector.component');
      await this.modal.presentModal(ApisSelectorComponent, {}, { cssClass: 'popup api-selector', owner: this.screen });
    });
  }

  private keepDevice(record: DeviceRecord): void {
    this.device = record;
    this.deviceService.saveDevice(record).catch((error: unknown) => {
      console.log('Device record could not be stored', error);
    });
  }

  private async dismissWaitingIndicator(): Promise<void> {
    const indicator = this.waitingIndicator;
    this.waitingIndicator = null;
    // Already gone when tapped away; dismissing it again is harmless.
    await indicator?.dismiss();
  }

  /** Without the phone's identity there is nothing to register or check; the participant may try again. */
  private async showDeviceInfoFailure(error: unknown): Promise<void> {
    console.log('Device information unavailable', error);
    await this.alerts.presentPopup(REGISTER_FAILED, `Device information could not be read: ${describeFailure(error)}`);
  }

  private async showRegisterFailure(failure: unknown): Promise<void> {
    const status = (failure as HttpErrorResponse | null)?.status;
    if (status === 409) {
      const body = (failure as HttpErrorResponse).error as { developerMessage?: unknown } | null;
      const title = body?.developerMessage;
      await this.alerts.presentPopup(typeof title === 'string' ? title : '', KEEP_REFRESHING);
    } else if (status === 0) {
      await this.alerts.presentPopup(REGISTER_FAILED, 'Please check your internet connection and try again!');
    } else {
      await this.alerts.presentPopup(REGISTER_FAILED, JSON.stringify(describeFailure(failure)));
    }
  }
}
