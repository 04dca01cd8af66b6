import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { CoreIcon } from '../components/icon/icon.component';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addCircleOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ExerciseFilterPipe } from '../../pipes/exercise-filter.pipe';
import { ExerciseNamePipe } from '../../pipes/exercise-name.pipe';
import { hasSearchText, isShownInGroups } from '../../pipes/exercise-search';
import { inTitleOrder } from '../../pipes/title-order';
import { describeFailure } from '../../services/authentication/request-failure';
import { ExerciseApiService, ExerciseEntry, ExerciseItem } from '../../services/api/exercise-api.service';
import { ModalService } from '../../services/modal/modal.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { StackPage } from '../../services/navigation/stack-page';
import { BackControlComponent } from '../components/back-control/back-control.component';
import { ExerciseSearchComponent } from '../components/exercise-search/exercise-search.component';

/** Marks each entry from the saved selection, then puts the list in title order. */
export function markAndOrder(list: readonly ExerciseEntry[], selectedList: readonly ExerciseItem[]): ExerciseEntry[] {
  for (const entry of list) {
    const item = selectedList.find((saved) => saved.code === entry.code);
    entry.selected = item !== undefined;
    if (item) entry.duration = item.duration;
  }
  return inTitleOrder(list);
}

/** The exercises of one slot: favourites and the rest as tiles, or the search results, and "Report". */
@Component({
  selector: 'app-exercise',
  templateUrl: './exercise.page.html',
  styleUrl: './exercise.page.scss',
  imports: [
    BackControlComponent,
    ExerciseSearchComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
    IonSpinner,
    CoreIcon,
    IonFooter,
    NgTemplateOutlet,
    ExerciseFilterPipe,
    ExerciseNamePipe,
  ],
})
export class ExercisePage extends StackPage {
  private readonly api = inject(ExerciseApiService);
  private readonly events = inject(EventBusService);
  private readonly modals = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly icons = { addCircleOutline };
  readonly timeslot = this.navState.timeslot ?? '';
  readonly today = this.navState.today ?? '';
  searchText: string | null = null;
  selectedList: ExerciseItem[] = [];
  // Signals: the lists arrive after the requests, and setting them is what redraws the screen.
  readonly exercises = signal<ExerciseEntry[] | null>(null);
  readonly favoriteList = signal<ExerciseEntry[]>([]);
  readonly otherList = signal<ExerciseEntry[]>([]);
  /** Until the first load has ended: a slow library must not pass for an empty one. A failed load shows nothing. */
  readonly firstLoading = signal(true);
  /** The grouped view leaves out entries marked disabled; one without the mark is shown. */
  readonly shownFavorites = computed(() => this.favoriteList().filter(isShownInGroups));
  readonly shownOthers = computed(() => this.otherList().filter(isShownInGroups));
  private listening = false;
  private slot: string | undefined;
  /** While the review is being opened: a double tap on "Report" would stack two sheets. */
  private opening = false;

  /** Settles when the first load has ended, whichever way; tests wait for it. */
  readonly loaded: Promise<boolean>;

  constructor() {
    super();
    this.loaded = this.load().then((done) => {
      this.firstLoading.set(false);
      if (done) this.listen();
      return done;
    });
  }

  get searching(): boolean {
    return hasSearchText(this.searchText);
  }

  /**
   * The slot's saved selection, the favourites and the library. The three reads are sent together,
   * and their answers applied in that order: a failed step stops the steps after it, as one read
   * after the other would, only three round trips sooner.
   */
  async load(): Promise<boolean> {
    const favoritesRead = firstValueFrom(this.api.getFavoriteExercises());
    const libraryRead = firstValueFrom(this.api.getExerciseLibrary());
    // Unawaited once an earlier step has failed: that failure is the one logged.
    favoritesRead.catch(() => undefined);
    libraryRead.catch(() => undefined);
    try {
      const records = await firstValueFrom(this.api.getExercise(this.slot ?? (await this.slotTime())));
      if (records.length > 0) this.selectedList = records[records.length - 1].exerciseItems ?? [];
      const favorites = await favoritesRead;
      const library = await libraryRead;
      let favoriteList = this.favoriteList();
      let otherList: ExerciseEntry[];
      if (favorites.length > 0) {
        favoriteList = favorites.filter((entry) => entry.isfavorite === true);
        otherList = favorites.filter((entry) => entry.isfavorite === false);
      } else {
        otherList = library.map((entry) => ({ ...entry }));
      }
      this.favoriteList.set(markAndOrder(favoriteList, this.selectedList));
      this.otherList.set(markAndOrder(otherList, this.selectedList));
      this.exercises.set(markAndOrder(library, this.selectedList));
      return true;
    } catch (failure) {
      console.log('Exercise library could not be loaded', describeFailure(failure));
      return false;
    }
  }

  /** A tile of the grouped view: its partner in the library list flips with it. */
  toggleGrouped(entry: ExerciseEntry): void {
    entry.selected = !entry.selected;
    flipSameCode(this.exercises() ?? [], entry.code);
  }

  /** A tile of the search results: its partners in the grouped lists flip with it. */
  toggleSearched(entry: ExerciseEntry): void {
    entry.selected = !entry.selected;
    flipSameCode(this.favoriteList(), entry.code);
    flipSameCode(this.otherList(), entry.code);
  }

  async report(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const selecteds = (this.exercises() ?? []).filter((entry) => entry.selected === true);
    try {
      // The review ships in its own chunk, fetched at the first "Report".
      const { ExerciseReviewPage } = await import('../exercise-review/exercise-review.page');
      const inputs = { selecteds, datetime: this.slot ?? (await this.slotTime()) };
      await this.modals.presentModal(ExerciseReviewPage, inputs, { owner: this.screen });
    } finally {
      this.opening = false;
    }
  }

  editFavorites(): Promise<void> {
    return this.navigation.openForward('/exercise-favorite/edit', { from: 'exercise' });
  }

  cancel(): Promise<void> {
    return this.navigation.goBack('/activity');
  }

  /**
   * The slot as a wire time. The time module is fetched at first use, not with the app's first
   * download; the answer is kept so that a reload asks the server at once.
   */
  private async slotTime(): Promise<string> {
    const { slotStart } = await import('../../services/time/wire-time');
    this.slot = slotStart(this.today, this.timeslot);
    return this.slot;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.events.subscribe('refresh library', () => void this.load(), this.destroyRef);
    this.events.subscribe('refresh favorite', () => void this.load(), this.destroyRef);
  }
}

function flipSameCode(list: readonly ExerciseEntry[], code: string): void {
  for (const partner of list) if (partner.code === code) partner.selected = !partner.selected;
}
