/*
 * Fetches the exercises with their favourite marks and keeps the marked ones, ordered by title, in
 * a signal. Construction starts the first load, and only if that succeeds does the page subscribe
 * to 'refresh favorite', after which each publish runs the same load again. Failures are logged
 * and reported as false, so callers have nothing to catch.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonButtons,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, star } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { inTitleOrder } from '../../pipes/title-order';
import { describeFailure } from '../../services/authentication/request-failure';
import { ExerciseApiService, ExerciseEntry } from '../../services/api/exercise-api.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { StackPage } from '../../services/navigation/stack-page';
import { BackControlComponent } from '../components/back-control/back-control.component';
import { ExerciseNamePipe } from '../../pipes/exercise-name.pipe';

/** The participant's favourite exercises, reached from the settings. */
@Component({
  selector: 'app-exercise-favorite',
  templateUrl: './exercise-favorite.page.html',
  styleUrl: './exercise-favorite.page.scss',
  imports: [
    BackControlComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFab,
    IonFabButton,
    ExerciseNamePipe,
  ],
})
export class ExerciseFavoritePage extends StackPage {
  private readonly api = inject(ExerciseApiService);
  private readonly events = inject(EventBusService);
  private readonly destroyRef = inject(DestroyRef);

  /** A signal: the list arrives after the request, and setting it is what redraws the screen. */
  readonly selectedList = signal<ExerciseEntry[]>([]);
  private listening = false;

  /** Settles when the first load has ended, whichever way; tests wait for it. */
  readonly loaded: Promise<boolean>;

  constructor() {
    super();
    addIcons({ add, star });
    // `load` catches its errors, so this callback also runs after a failed request, which then
    // leaves the page without a subscription.
    this.loaded = this.load().then((done) => {
      if (done && !this.listening) {
        this.listening = true;
        this.events.subscribe('refresh favorite', () => void this.load(), this.destroyRef);
      }
      return done;
    });
  }

  async load(): Promise<boolean> {
    try {
      // `firstValueFrom` also rejects when the request completes without a value, which counts as
      // a failure here.
      const favorites = await firstValueFrom(this.api.getFavoriteExercises());
      // An empty answer leaves the shown list as it is. A non-empty one without marks passes this
      // test and sets the list to empty.
      if (favorites.length > 0) {
        // Only an explicit true counts as a mark. The `false` argument leaves "Other" at its
        // alphabetical place.
        this.selectedList.set(
          inTitleOrder(
            favorites.filter((entry) => entry.isfavorite === true),
            false,
          ),
        );
      }
      return true;
    } catch (failure) {
      console.log('Favourite exercises could not be loaded', describeFailure(failure));
      return false;
    }
  }

  addFavorites(): Promise<void> {
    // The editor reads `from` to find its way back to this page.
    return this.navigation.openForward('/exercise-favorite/edit', { from: 'exercise-favorite' });
  }

  back(): Promise<void> {
    return this.navigation.goBack('/settings');
  }
}
