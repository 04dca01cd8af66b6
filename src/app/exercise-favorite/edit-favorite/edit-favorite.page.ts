import { Component, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ExerciseNamePipe } from '../../../pipes/exercise-name.pipe';
import { FavoriteExercisePipe } from '../../../pipes/favorite-exercise.pipe';
import { compareTitles, moveOtherLast } from '../../../pipes/title-order';
import { describeFailure } from '../../../services/authentication/request-failure';
import { ExerciseApiService, ExerciseEntry } from '../../../services/api/exercise-api.service';
import { ToastService } from '../../../services/modal/toast.service';
import { EventBusService } from '../../../services/navigation/event-bus.service';
import { StackPage } from '../../../services/navigation/stack-page';
import { BackControlComponent } from '../../components/back-control/back-control.component';
import { ExerciseSearchComponent } from '../../components/exercise-search/exercise-search.component';

/** Favourites first, each part in title order, then "Other" last even when it is a favourite. */
export function favoritesFirst(list: readonly ExerciseEntry[]): ExerciseEntry[] {
  const rank = (entry: ExerciseEntry) => (entry.isfavorite === true ? 0 : 1);
  return moveOtherLast([...list].sort((a, b) => rank(a) - rank(b) || compareTitles(a, b)));
}

/** The favourites editor: every exercise with a mark, and a save that sends the whole list. */
@Component({
  selector: 'app-edit-favorite',
  templateUrl: './edit-favorite.page.html',
  styleUrl: './edit-favorite.page.scss',
  imports: [
    BackControlComponent,
    ExerciseSearchComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    FavoriteExercisePipe,
    ExerciseNamePipe,
  ],
})
export class EditFavoritePage extends StackPage {
  private readonly api = inject(ExerciseApiService);
  private readonly toasts = inject(ToastService);
  private readonly events = inject(EventBusService);

  // Without a state (never so in the app) the editor returns to the favourites screen.
  readonly from = this.navState.from || 'exercise-favorite';
  /** A signal: the list arrives after the requests, and setting it is what redraws the screen. */
  readonly exercises = signal<ExerciseEntry[] | null>(null);
  searchText: string | null = null;
  /** From a tap on "Save" until its failure, or until its toast and the way back have happened. */
  readonly busy = signal(false);

  /** Settles when the load has ended, whichever way; tests wait for it. */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    addIcons({ checkmarkCircleOutline });
    this.loaded = this.load();
  }

  async load(): Promise<void> {
    try {
      const favorites = await firstValueFrom(this.api.getFavoriteExercises());
      // Never saved before: the library as the server gives it.
      this.exercises.set(
        favorites.length > 0 ? favoritesFirst(favorites) : await firstValueFrom(this.api.getExerciseLibrary()),
      );
    } catch (failure) {
      console.log('Exercises to edit could not be loaded', describeFailure(failure));
    }
  }

  toggle(entry: ExerciseEntry): void {
    entry.isfavorite = !entry.isfavorite;
  }

  async save(): Promise<void> {
    const exerciselibrary = this.exercises();
    if (!exerciselibrary || this.busy()) return;
    this.busy.set(true);
    try {
      await firstValueFrom(this.api.setFavoriteExercises({ exerciselibrary }));
    } catch (failure) {
      console.log('Favourite exercises not saved', describeFailure(failure));
      this.busy.set(false);
      await this.toasts.presentToast('Save Error!', 3000);
      return;
    }
    try {
      await this.toasts.presentToastWithCloseButton('Favorite Exercises Saved!', 'bottom', 1000);
      this.events.publish('refresh favorite');
      await this.navigation.goBack('/' + this.from);
    } finally {
      this.busy.set(false);
    }
  }

  cancel(): Promise<void> {
    return this.navigation.goBack('/' + this.from);
  }
}
