import { focusScreenTitle } from './screen-focus';

describe('focusScreenTitle', () => {
  it("focuses the screen's title without making it a Tab stop", () => {
    const screen = document.createElement('div');
    screen.innerHTML = '<ion-header><ion-toolbar><ion-title>Settings</ion-title></ion-toolbar></ion-header>';
    document.body.replaceChildren(screen);
    focusScreenTitle(screen);
    const title = screen.querySelector('ion-title');
    expect(document.activeElement).toBe(title);
    expect(title?.getAttribute('tabindex')).toBe('-1');
  });
});
