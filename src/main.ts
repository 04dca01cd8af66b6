import { platformBrowser } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { AppModule } from './app/app.module';

// The camera's web fallback (photo picker and capture) lives in these custom elements.
defineCustomElements(window);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.log('Tidewell could not be started', error));
