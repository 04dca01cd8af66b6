import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

/** The yardstick of the launch benchmark: Angular and Ionic showing one page, and nothing else. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar><ion-title>Bare</ion-title></ion-toolbar>
      </ion-header>
      <ion-content><h1>One page</h1></ion-content>
    </ion-app>
  `,
})
class BareApp {}

bootstrapApplication(BareApp, { providers: [provideIonicAngular({ mode: 'ios' })] }).catch((error: unknown) =>
  console.log(error),
);
