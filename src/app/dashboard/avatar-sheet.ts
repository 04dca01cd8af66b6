import { addIcons } from 'ionicons';
import { camera, images, logoOctocat } from 'ionicons/icons';

export { ActionSheetController } from '@ionic/angular/action-sheet-controller';

/** The pictures that the avatar sheet's buttons name. */
export function addAvatarSheetIcons(): void {
  addIcons({ camera, images, logoOctocat });
}
