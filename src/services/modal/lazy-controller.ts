import { EnvironmentInjector, Type, createEnvironmentInjector, inject } from '@angular/core';

/**
 * Each Ionic overlay controller's module carries its overlay's whole component, which the first
 * screen does not draw. These are fetched at their first use instead, and warmed right after the
 * first screen has been drawn so that an overlay opened later does not wait for the network.
 * The alert is not among them: the first screen's failures are told by alerts, and a network that
 * has just gone must not take the message with it (AlertService holds its controller at once).
 */
export const overlayControllers = {
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  modal: () => import('@ionic/angular/modal-controller').then((m) => m.ModalController),
};

export function preloadOverlayControllers(): Promise<unknown> {
  return Promise.all(Object.values(overlayControllers).map((load) => load()));
}

/**
 * The app-wide instance of a controller, fetched once. A controller Ionic provides in the root
 * (or a test's stand-in) is taken from there; the modal controller, which Ionic provides only
 * through its app-wide providers, gets an injector of its own below the root.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const root = inject(EnvironmentInjector);
  let controller: Promise<T> | undefined;
  return () => {
    controller ??= load()
      .then((type) => root.get(type, null) ?? createEnvironmentInjector([type], root).get(type))
      .catch((error: unknown) => {
        // Offline before it was ever fetched: the next use tries again.
        controller = undefined;
        throw error;
      });
    return controller;
  };
}
