import { DOCUMENT, DestroyRef, ElementRef, inject } from '@angular/core';

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/**
 * Lets Escape close the sheet that the calling component is shown in, by the action of the sheet's
 * own close control, while that sheet is the top-most overlay; wherever focus is, since it stays on
 * the page when the control that opened the sheet has gone. The toolkit ties Escape to closing by a
 * tap outside, which stays off: neither a tap outside nor the hardware back button closes a sheet.
 * Call it when the component is created.
 */
export function closeOnEscape(close: () => unknown): void {
  const document = inject(DOCUMENT);
  const host: HTMLElement = inject(ElementRef).nativeElement;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const sheet = host.closest('ion-modal');
    // An alert over the sheet is closed by the toolkit with this same key, and is still in place now.
    const shown = Array.from(document.querySelectorAll(OVERLAYS)).filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    if (!sheet || shown.at(-1) !== sheet) return;
    event.preventDefault();
    // Once: the sheet is on its way out.
    document.removeEventListener('keydown', onKey);
    close();
  };
  document.addEventListener('keydown', onKey);
  inject(DestroyRef).onDestroy(() => document.removeEventListener('keydown', onKey));
}
