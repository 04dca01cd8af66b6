import { Animation, createAnimation } from '@ionic/angular';

/** How long the calendar picker takes to come in and to go. */
export const MODAL_ANIMATION_MS = 100;
export const BACKDROP_OPACITY = 0.4;

/** Whoever asked the system for less motion gets the end state at once. */
function duration(): number {
  const reduce =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduce ? 0 : MODAL_ANIMATION_MS;
}

function parts(baseEl: HTMLElement): { backdrop: Element[]; sheet: Element[]; wrapper: Element | null } {
  const root: ParentNode = baseEl.shadowRoot ?? baseEl;
  return {
    backdrop: Array.from(root.querySelectorAll('ion-backdrop')),
    wrapper: root.querySelector('.modal-wrapper'),
    // The iOS look draws the sheet's shadow as a sibling of its wrapper; both move together.
    sheet: Array.from(root.querySelectorAll('.modal-wrapper, .modal-shadow')),
  };
}

/** The backdrop fades in while the sheet, opaque from the start, slides up from one sheet height below. */
export function modalEnter(baseEl: HTMLElement): Animation {
  const { backdrop, sheet } = parts(baseEl);
  const dim = createAnimation()
    .addElement(backdrop)
    .fromTo('opacity', 0.01, BACKDROP_OPACITY)
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  const slide = createAnimation()
    .addElement(sheet)
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', 'translateY(100%)', 'translateY(0)');
  return createAnimation().addElement(baseEl).easing('ease-in').duration(duration()).addAnimation([dim, slide]);
}

/** The backdrop fades out while the sheet slides down until its top edge meets the window's bottom. */
export function modalLeave(baseEl: HTMLElement): Animation {
  const { backdrop, sheet, wrapper } = parts(baseEl);
  const top = wrapper?.getBoundingClientRect().top ?? 0;
  const dim = createAnimation().addElement(backdrop).fromTo('opacity', BACKDROP_OPACITY, 0);
  const slide = createAnimation()
    .addElement(sheet)
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', 'translateY(0)', `translateY(${window.innerHeight - top}px)`);
  return createAnimation().addElement(baseEl).easing('ease-out').duration(duration()).addAnimation([dim, slide]);
}
