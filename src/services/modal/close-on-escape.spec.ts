/*
 * Runs closeOnEscape against a small hand-built page instead of real Ionic overlays. Each test
 * puts a sheet and its host element into the body, registers the key listener through an injector
 * standing in for the component, then sends key events to the document and counts calls of the
 * close action. Ending that injector removes the listener.
 */
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { closeOnEscape } from './close-on-escape';

/** A sheet holding a component's element, the overlays given lying above it; answers how to end the component. */
function openSheet(above: string[], close: () => void): () => void {
  const sheet = document.createElement('ion-modal');
  const host = document.createElement('app-sheet');
  sheet.append(host);
  document.body.replaceChildren(sheet);
  // Appended after the sheet, so these come last in document order, which is what closeOnEscape
  // takes as top-most.
  for (const html of above) document.body.insertAdjacentHTML('beforeend', html);
  const injector = Injector.create({
    providers: [{ provide: ElementRef, useValue: new ElementRef(host) }],
    parent: TestBed.inject(Injector),
  });
  runInInjectionContext(injector, () => closeOnEscape(close));
  // The injector stands for the component: its DestroyRef is the injector itself.
  return () => injector.destroy();
}

/**
 * Each press is a fresh cancelable event, so the second Escape is ignored because the listener has
 * gone, not because defaultPrevented is already set.
 */
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));

describe('closeOnEscape', () => {
  it.each<[string, string[], string[], number]>([
    ['Escape with the sheet on top closes it, once', [], ['Escape', 'Escape'], 1],
    ['another key closes nothing', [], ['Enter', 'Tab'], 0],
    ['an alert over the sheet is left to the toolkit', ['<ion-alert></ion-alert>'], ['Escape'], 0],
    ['an overlay not yet shown does not count', ['<ion-alert class="overlay-hidden"></ion-alert>'], ['Escape'], 1],
  ])('%s', (_, above, keys, closes) => {
    const close = vi.fn();
    const end = openSheet(above, close);
    for (const key of keys) press(key);
    expect(close).toHaveBeenCalledTimes(closes);
    // Rows that expect no close leave the listener registered on the shared document until this
    // call.
    end();
  });

  it('stops listening when the component goes', () => {
    const close = vi.fn();
    openSheet([], close)();
    press('Escape');
    expect(close).not.toHaveBeenCalled();
  });
});
