import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { firstValueFrom } from 'rxjs';
import { EnvConfig } from '../config/envConfig';
import { AuthService } from '../services/authentication/auth.service';
import { CurrentUserService } from '../services/authentication/current-user.service';
import { DeviceService } from '../services/authentication/device.service';
import { DeviceRecord } from '../services/authentication/models';
import { describeFailure } from '../services/authentication/request-failure';
import { TokenService } from '../services/authentication/token.service';
import { OverlayAccessibilityService } from '../services/modal/overlay-accessibility.service';
import { EventBusService } from '../services/navigation/event-bus.service';
import { NavigationService } from '../services/navigation/navigation.service';
import { APP_SHELL } from './app-shell';
import { loadDashboard } from './app-routing.module';
import { FirstScreen } from './first-screen';
import { installTestHooks } from './test-hooks';

/** The root: prepares the platform and restores the login at every launch. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements AfterViewInit {
  @ViewChild(IonRouterOutlet) private outlet?: IonRouterOutlet;

  private readonly platform = inject(Platform);
  private readonly shell = inject(APP_SHELL);
  private readonly envConfig = inject(EnvConfig);
  private readonly deviceService = inject(DeviceService);
  private readonly tokenService = inject(TokenService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly authService = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly events = inject(EventBusService);
  // Fetches the overlays' code, then lets the other screens load, once the first screen is drawn
  // and the start-up's requests have gone.
  private readonly firstScreen = inject(FirstScreen);

  /** Settles when the start-up has reached its end state; tests wait for it. */
  readonly started: Promise<void>;

  constructor() {
    // Names every sheet and returns focus to an overlay's opener, from the first overlay on.
    inject(OverlayAccessibilityService);
    this.started = this.initializeApp().then(() => this.firstScreen.startupDone());
  }

  ngAfterViewInit(): void {
    if (this.outlet) this.navigation.attachOutlet(this.outlet);
    installTestHooks(this.navigation, this.deviceService, this.events);
  }

  async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      // Issued in order but not waited for: in a browser each fetches a module, and the check needs neither.
      void this.preparePlatform();
      await this.claimBackButton();
      // The stored server choice must govern the very first request.
      await this.envConfig.ready;
      await this.navToHome(await this.getStoredDevice());
    } catch (error) {
      console.log('Start-up failed', error);
    }
  }

  async getStoredDevice(): Promise<DeviceRecord | null> {
    try {
      return await this.deviceService.getDevice();
    } catch (error) {
      console.log('Stored device record could not be read', error);
      return null;
    }
  }

  async navToHome(record: DeviceRecord | null): Promise<void> {
    if (!record) {
      this.clearStorage();
      await this.navigation.openForward('/registration');
      return;
    }
    // The dashboard is likely next: its code arrives while the device check and the login run.
    this.firstScreen.prefetch('Dashboard', loadDashboard);
    let answer: DeviceRecord;
    try {
      answer = await firstValueFrom(this.authService.checkDeviceStatus(String(record.uuid ?? '')));
    } catch (failure) {
      if (statusOf(failure) === 404) {
        this.clearStorage();
      } else {
        console.log('Device status check failed', describeFailure(failure));
      }
      return;
    }
    if (answer.enabled === true && answer.ownerId !== undefined && answer.ownerId !== null) {
      // DEVICE_INFO is set at once; a failed store write is only logged.
      this.deviceService.saveDevice(answer).catch((error: unknown) => console.log('Device record not stored', error));
      // The stored record, not the answer, carries the credential.
      await this.login(record);
    } else {
      this.clearStorage();
    }
  }

  async login(record: DeviceRecord): Promise<void> {
    try {
      const response = await firstValueFrom(this.authService.login(record));
      const token = response.headers.get('X-Auth-Token');
      if (!token) {
        console.log('Login answer carried no token');
        return;
      }
      this.currentUser
        .saveUser(response.body ?? {})
        .catch((error: unknown) => console.log('User record not stored', error));
      await this.tokenService.saveToken(token);
      // Registration is the launch's first screen even when the server answers before it is drawn.
      await this.firstScreen.painted;
      // The app is starting, not moving between screens: the dashboard appears without a transition.
      await this.navigation.openForward('/dashboard', undefined, { animated: false });
    } catch (failure) {
      console.log('Login failed', describeFailure(failure));
    }
  }

  clearStorage(): void {
    this.deviceService.removeDevice();
    this.tokenService.removeToken();
  }

  private async preparePlatform(): Promise<void> {
    try {
      await this.shell.styleStatusBar();
    } catch {
      // No status bar to style in a browser.
    }
    // The splash has the first screen's colours; it goes once that screen is drawn, so no empty page shows between.
    await this.firstScreen.painted;
    try {
      await this.shell.hideSplash();
    } catch (error) {
      console.log('Splash screen could not be hidden', error);
    }
  }

  private async claimBackButton(): Promise<void> {
    // Overlays rank above this handler and still close; the stack's own back handler ranks below and never runs.
    this.platform.backButton.subscribeWithPriority(1, () => console.debug('Hardware back button: ignored'));
    if (!this.shell.isNative()) return;
    try {
      await this.shell.keepBackButton();
    } catch (error) {
      // Without it Android's default applies: the press closes the app. Nothing else is lost.
      console.log('Hardware back button could not be claimed', error);
    }
  }
}

function statusOf(failure: unknown): number | undefined {
  return (failure as { status?: number } | null)?.status;
}
