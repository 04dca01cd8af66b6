/*
 * Shows the app version on its own screen. The class only exposes the imported constant as a field
 * for the template; all other behaviour comes from StackPage.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { APP_VERSION } from '../../../config/app-version';
import { StackPage } from '../../../services/navigation/stack-page';

@Component({
  selector: 'app-about',
  templateUrl: './about.component.html',
  styleUrl: './about.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class AboutComponent extends StackPage {
  readonly version = APP_VERSION;
}
