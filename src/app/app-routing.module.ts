/*
 * Maps each path to a screen and puts the device guard in front of all but registration, where the
 * empty path leads too. A change passes the guard through canActivate, or through canActivateChild
 * for screens nested under a parent. Code for the lazy screens comes by dynamic import, either
 * when a path is opened or earlier through the preloading strategy.
 */
import { NgModule, inject } from '@angular/core';
import { Routes, provideRouter, withPreloading } from '@angular/router';
import { AuthGuard } from '../services/authentication/auth.guard';
import { PreloadAfterFirstScreen } from './first-screen';
import { RegistrationPage } from './registration/registration.page';

/**
 * inject works here because the router runs guard functions in an injection context; called
 * outside of one, it throws.
 */
const guarded = () => inject(AuthGuard).canActivate();
/**
 * Needed beside guarded: going from /settings to /settings/about keeps the parent active, so
 * canActivate is not run again there.
 */
const guardedChild = () => inject(AuthGuard).canActivateChild();

/** The dashboard's code; a launch with a stored device fetches it while the status check and the login run. */
export const loadDashboard = () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage);

// Registration ships with the app; every other screen is preloaded once the first is drawn.
export const routes: Routes = [
  { path: '', redirectTo: 'registration', pathMatch: 'full' },
  { path: 'registration', component: RegistrationPage },
  {
    path: 'dashboard',
    canActivate: [guarded],
    loadComponent: loadDashboard,
  },
  { path: 'home', canActivate: [guarded], loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  {
    path: 'activity',
    canActivate: [guarded],
    // canActivate holds back the screen, not its code: preloading can fetch this chunk while the
    // guard would still refuse the path.
    loadComponent: () => import('./activity/activity.page').then((m) => m.ActivityPage),
  },
  {
    path: 'timepicker',
    canActivate: [guarded],
    loadComponent: () => import('./components/timepicker/timepicker.page').then((m) => m.TimepickerPage),
  },
  {
    path: 'wake-questions',
    canActivate: [guarded],
    loadComponent: () => import('./wake-questions/wake-questions.page').then((m) => m.WakeQuestionsPage),
  },
  {
    path: 'eating',
    canActivate: [guarded],
    loadComponent: () => import('./eating/eating.page').then((m) => m.EatingPage),
  },
  {
    path: 'exercise',
    canActivate: [guarded],
    loadComponent: () => import('./exercise/exercise.page').then((m) => m.ExercisePage),
  },
  {
    path: 'exercise-favorite',
    canActivate: [guarded],
    canActivateChild: [guardedChild],
    children: [
      {
        path: '',
        // The empty child path makes this the screen of /exercise-favorite itself; the parent has
        // no component of its own.
        loadComponent: () => import('./exercise-favorite/exercise-favorite.page').then((m) => m.ExerciseFavoritePage),
      },
      {
        path: 'edit',
        loadComponent: () =>
          import('./exercise-favorite/edit-favorite/edit-favorite.page').then((m) => m.EditFavoritePage),
      },
    ],
  },
  {
    path: 'settings',
    canActivate: [guarded],
    canActivateChild: [guardedChild],
    children: [
      { path: '', loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
      { path: 'about', loadComponent: () => import('./settings/about/about.component').then((m) => m.AboutComponent) },
    ],
  },
];

/** The route table's providers; the app draws its screens through Ionic's outlet, not the router's directives. */
@NgModule({
  providers: [provideRouter(routes, withPreloading(PreloadAfterFirstScreen))],
})
export class AppRoutingModule {}
