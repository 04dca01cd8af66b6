/*
 * Checks that CoreIcon passes its picture on to the `ion-icon` custom element, both at first and
 * after a change, with a small host component feeding the input from a signal.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { addCircleOutline, chevronBack } from 'ionicons/icons';
import { CoreIcon } from './icon.component';

@Component({
  imports: [CoreIcon],
  template: '<ion-icon [icon]="picture()" aria-hidden="true"></ion-icon>',
})
class Host {
  readonly picture = signal(chevronBack);
}

describe('CoreIcon', () => {
  it("hands its picture to Ionic's icon element, and a new one when it changes", () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const element = fixture.nativeElement.querySelector('ion-icon') as HTMLElement & { icon?: string };
    // Without this check the rest could pass on an element that was never defined, since a
    // property can be set on that too.
    expect(customElements.get('ion-icon')).toBeDefined();
    expect(element.icon).toBe(chevronBack);
    fixture.componentInstance.picture.set(addCircleOutline);
    fixture.detectChanges();
    expect(element.icon).toBe(addCircleOutline);
  });
});
