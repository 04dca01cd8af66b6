/*
 * Runs focusScreenTitle on a hand-built title bar, with and without moving focus; role, level and
 * tabindex must come out the same both ways.
 */
import { focusScreenTitle } from './screen-focus';

describe('focusScreenTitle', () => {
  it.each([
    ['after a screen change: focuses the title', true],
    ["at the launch's first screen: leaves focus where it is", false],
  ])('%s, and makes it a focusable heading without making it a Tab stop', (_, move) => {
    const screen = document.createElement('div');
    screen.innerHTML = '<ion-header><ion-toolbar><ion-title>Settings</ion-title></ion-toolbar></ion-header>';
    // Only an attached element can take focus, and replacing the body's content also drops the
    // previous row's focused title.
    document.body.replaceChildren(screen);
    focusScreenTitle(screen, move);
    const title = screen.querySelector('ion-title');
    expect(document.activeElement).toBe(move ? title : document.body);
    expect(title?.getAttribute('tabindex')).toBe('-1');
    expect([title?.getAttribute('role'), title?.getAttribute('aria-level')]).toEqual(['heading', '1']);
  });
});
