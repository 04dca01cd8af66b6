import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

// Defined before any screen creates one, as Ionic's own wrappers do.
defineCustomElement();

/**
 * `<ion-icon>` as Ionic's own buttons and fields define it. The first screens use this one, given
 * its picture directly, so the first download carries neither a second icon element with its own
 * runtime nor the icon registry; the other screens keep Ionic's wrapper and named icons.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it stands for Ionic's own element
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoreIcon {
  private readonly element = inject<ElementRef<HTMLElement & { icon?: string }>>(ElementRef).nativeElement;

  /** The picture: an SVG data URL from 'ionicons/icons'. */
  @Input({ required: true }) set icon(picture: string) {
    this.element.icon = picture;
  }
}
