import { Directive, ElementRef, afterRenderEffect, inject, input } from '@angular/core';

type ToolkitControl = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Ties a field (a plain input, or the toolkit's `ion-input` or `ion-range`) to the error line shown
 * under it: the field's own control is described by the line and marked invalid while the line
 * shows. The toolkit takes ARIA attributes from its host once, when it first draws, and the range's
 * slider lies in its shadow root, so both are set on the control itself, each time they change.
 */
@Directive({ selector: '[appFieldError]' })
export class FieldErrorDirective {
  private readonly host: ToolkitControl = inject(ElementRef).nativeElement;
  /** The error line's element, which stays in place, empty while nothing is wrong; none leaves the field alone. */
  readonly appFieldError = input<HTMLElement | undefined>();
  readonly fieldInvalid = input(false);

  constructor() {
    afterRenderEffect(async () => {
      const line = this.appFieldError();
      const invalid = this.fieldInvalid();
      if (!line) return;
      await this.host.componentOnReady?.();
      // The range keeps a hidden input of its own beside its slider, for forms.
      const control =
        this.host instanceof HTMLInputElement
          ? this.host
          : (this.host.shadowRoot?.querySelector('[role="slider"]') ??
            this.host.querySelector('input:not([type="hidden"])'));
      if (!control) return;
      control.setAttribute('aria-invalid', String(invalid));
      if (control.getRootNode() === line.getRootNode()) {
        control.setAttribute('aria-describedby', line.id);
      } else {
        // An id reference does not reach out of a shadow root; a reference by element does.
        (control as Element & { ariaDescribedByElements: Element[] | null }).ariaDescribedByElements = [line];
      }
    });
  }
}
