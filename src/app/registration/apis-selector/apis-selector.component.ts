import { Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EnvConfig, ServerType } from '../../../config/envConfig';
import { ModalService } from '../../../services/modal/modal.service';
import { ScreenOverlaysService } from '../../../services/modal/screen-overlays.service';

export interface ServerOption {
  readonly server: string;
  readonly checked: boolean;
}

/** The server chooser: a small popup over the registration screen. */
@Component({
  selector: 'app-apis-selector',
  templateUrl: './apis-selector.component.html',
  styleUrl: './apis-selector.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRadioGroup,
    IonItem,
    IonRadio,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
  ],
})
export class ApisSelectorComponent {
  private readonly envConfig = inject(EnvConfig);
  // Not `modal`: Ionic sets that property on a component shown in ion-modal to the modal element.
  private readonly modals = inject(ModalService);
  private readonly overlays = inject(ScreenOverlaysService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  readonly currentServer = this.envConfig.getCurrentServer();
  readonly options: readonly ServerOption[] = [ServerType.Main, ServerType.Internal].map((server) => ({
    server,
    checked: server === this.currentServer,
  }));
  selection = this.currentServer;

  onSelect(server: string): void {
    this.selection = server;
  }

  cancel(): void {
    void this.modals.dismiss();
  }

  async select(): Promise<void> {
    // Once registration is covered (the start-up has logged in meanwhile) a choice would send the
    // next requests to a server the held token is not for; the chooser is on its way out already.
    if (!this.overlays.ownerIsShown(this.host)) return;
    try {
      // Written even when unchanged, so the choice is always on record.
      await this.envConfig.setApiEndpoint(this.selection);
    } catch (error) {
      console.log('Server choice could not be stored', error);
    }
    await this.modals.dismiss(this.selection);
  }
}
