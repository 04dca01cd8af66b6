/*
 * Starts the Angular app with AppComponent as its root and AppModule's providers; a failed start
 * is logged.
 */
import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { AppModule } from './app/app.module';

bootstrapApplication(AppComponent, { providers: [importProvidersFrom(AppModule)] }).catch((error: unknown) =>
  console.log('Tidewell could not be started', error),
);
