import { DOCUMENT } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  EnvironmentProviders,
  NgModule,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { NgControl } from '@angular/forms';
import { RouteReuseStrategy } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { TokenInterceptor } from '../services/authentication/token.interceptor';
import { AppRoutingModule } from './app-routing.module';

/**
 * What Ionic's own provideIonicAngular sets up, less its modal and popover controllers: those two
 * would put both overlays' components into the first download. ModalService fetches the modal
 * controller when the first sheet opens (services/modal/lazy-controller.ts).
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not yet upgraded unless the custom-elements build is declared.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * The app's composition, started around AppComponent by src/main.ts. It holds providers alone:
 * bootstrapping a module that imports BrowserModule, and the router's RouterModule.forRoot, put
 * code into the first download that this app never runs (the module bootstrap, CommonModule, the
 * hash location strategy, the router's scroller and link directives), about 3 kB gzip.
 */
@NgModule({
  imports: [AppRoutingModule],
  providers: [
    provideZonelessChangeDetection(),
    // The iOS look on every platform, Android included; no edge swipe returns to the previous screen.
    // Alert texts may carry formatting (line breaks, bold, pictures); AlertService sanitises it first.
    // Screen and overlay animations are off for a participant who asked the system for less motion.
    provideIonic({
      mode: 'ios',
      swipeBackEnabled: false,
      innerHTMLTemplatesEnabled: true,
      animated: !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // No field of the app is bound to a form control. Ionic's fields ask for one as each is drawn,
    // and a missing one is a thrown and caught injector error, stack trace and all, per field.
    { provide: NgControl, useValue: null },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
  ],
})
export class AppModule {}
