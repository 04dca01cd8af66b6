/*
 * Draws the back control on its own and checks what a screen relies on: a single button that reads
 * "Back", and one `back` emission for one tap.
 */
import { TestBed } from '@angular/core/testing';
import { BackControlComponent } from './back-control.component';

describe('BackControlComponent', () => {
  it('is one button named "Back" whose tap reaches the screen once, the chevron hidden from screen readers', () => {
    const fixture = TestBed.createComponent(BackControlComponent);
    fixture.detectChanges();
    const taps: unknown[] = [];
    fixture.componentInstance.back.subscribe((tap) => taps.push(tap));
    const buttons = fixture.nativeElement.querySelectorAll('ion-button') as NodeListOf<HTMLElement>;
    expect(buttons).toHaveLength(1);
    expect(buttons[0].textContent?.trim()).toBe('Back');
    expect(buttons[0].querySelector('ion-icon')?.getAttribute('aria-hidden')).toBe('true');
    // A second entry in `taps` would mean a screen runs its way back twice for one tap.
    buttons[0].click();
    expect(taps).toHaveLength(1);
  });
});
