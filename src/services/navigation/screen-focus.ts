/**
 * After a screen change focus goes to the new screen's title, so that a screen reader announces
 * where the participant now is and the next Tab starts at the top of that screen. The title is made
 * focusable by script only (tabindex -1): it is no stop of its own on the way through the screen.
 * With `move` false it is only made focusable.
 */
export function focusScreenTitle(screen: HTMLElement, move = true): void {
  const title = screen.querySelector<HTMLElement>('ion-header ion-title');
  if (!title) return;
  markAsHeading(title);
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  if (move) title.focus({ preventScroll: true });
}

/**
 * The title in a screen's or a sheet's title bar is its top heading, where a screen reader's
 * move by headings starts; the toolkit draws it as plain text.
 */
export function markAsHeading(title: Element): void {
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
}
