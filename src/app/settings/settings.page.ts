import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { StackPage } from '../../services/navigation/stack-page';

/** A short list of entries leading to other screens; it stores nothing itself. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class SettingsPage extends StackPage {
  navToPage(page: string): Promise<void> {
    return this.navigation.openForward(page);
  }
}
