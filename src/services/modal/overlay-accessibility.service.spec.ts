/*
 * Plays the overlay life cycle by hand: plain elements with Ionic's tag names are added to the
 * page and events with Ionic's names are fired on them. The service listens on the document, notes
 * the last control used, links it to the overlay that opens, and may restore focus after that
 * overlay closes. The second suite calls nameSheetByTitle directly on a host with a shadow root.
 */
import { TestBed } from '@angular/core/testing';
import { OverlayAccessibilityService, nameSheetByTitle } from './overlay-accessibility.service';

/** jsdom lays nothing out: a control counts as shown once it reports a box. */
function shown<T extends HTMLElement>(element: T): T {
  element.getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
  return element;
}

function control(parent: Element, text: string): HTMLButtonElement {
  const button = shown(document.createElement('button'));
  button.textContent = text;
  parent.append(button);
  return button;
}

function overlay(tag: string): HTMLElement {
  const element = document.createElement(tag);
  document.body.append(element);
  return element;
}

/**
 * Must bubble, since the service listens for overlay events on the document rather than on each
 * overlay.
 */
const fire = (target: Element, type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));
/**
 * The service restores focus in a zero-delay timer; this one is queued later, so it resolves after
 * that has run.
 */
const settle = () => new Promise((done) => setTimeout(done));

describe('OverlayAccessibilityService', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    // Injecting is enough to register the listeners. It has to precede any focus or click, or the
    // service would have no last control to record.
    TestBed.inject(OverlayAccessibilityService);
  });

  it('returns focus to the control behind an action sheet whose button opened the closing sheet', async () => {
    const avatar = control(document.body, 'My avatar');
    avatar.focus();
    const actions = overlay('ion-action-sheet');
    fire(actions, 'ionActionSheetWillPresent');
    const fromAvatars = control(actions, 'Choose from Avatars');
    fromAvatars.focus();
    const chooser = overlay('ion-modal');
    // Records the avatars button as opener, lying within the action sheet, whose own opener is the
    // avatar control.
    fire(chooser, 'ionModalWillPresent');
    fire(actions, 'ionActionSheetDidDismiss');
    actions.remove();
    const close = control(chooser, 'Close');
    close.focus();

    fire(chooser, 'ionModalDidDismiss');
    chooser.remove();
    await settle();
    // The avatars button left the page with the action sheet, so the search steps from it to that
    // sheet's opener. The record must therefore outlast the sheet's dismissal.
    expect(document.activeElement).toBe(avatar);
  });

  it('leaves focus where it is when something else already holds it', async () => {
    const gear = control(document.body, 'Choose the server');
    const other = control(document.body, 'Register');
    // Notes the control through the click listener; a scripted click does not move focus.
    gear.click();
    const chooser = overlay('ion-modal');
    fire(chooser, 'ionModalWillPresent');
    // Focus now lies outside the closing sheet and not on the body, so it does not count as lost.
    other.focus();
    fire(chooser, 'ionModalDidDismiss');
    await settle();
    expect(document.activeElement).toBe(other);
  });

  it('gives focus to no control that is no longer shown', async () => {
    const opener = control(document.body, 'Report');
    opener.focus();
    const sheet = overlay('ion-alert');
    fire(sheet, 'ionAlertWillPresent');
    // The opener stays in the page but reports no box, as a hidden control would. It lay in no
    // overlay, so there is no further opener to try.
    opener.getClientRects = () => [] as unknown as DOMRectList;
    // Puts focus on the body, so the service does look for an opener and finds none.
    (document.activeElement as HTMLElement).blur();
    fire(sheet, 'ionAlertDidDismiss');
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('nameSheetByTitle', () => {
  function sheet(title: string, label?: string) {
    // A stand-in host: another suite of this run may already have defined Ionic's own ion-modal.
    const modal = document.createElement('div');
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    if (label) dialog.setAttribute('aria-label', label);
    modal.attachShadow({ mode: 'open' }).append(dialog);
    // The spaces around the title check that the copied name is trimmed.
    modal.innerHTML = `<ion-header><ion-toolbar><ion-title> ${title} </ion-title></ion-toolbar></ion-header>`;
    return { modal, dialog };
  }

  it('names the dialog inside the sheet after its title, which becomes its heading', () => {
    const { modal, dialog } = sheet('My Avatar');
    nameSheetByTitle(modal);
    expect(dialog.getAttribute('aria-label')).toBe('My Avatar');
    expect(modal.querySelector('ion-title')?.getAttribute('role')).toBe('heading');
  });

  it('keeps a name given by the sheet itself', () => {
    const { modal, dialog } = sheet('My Avatar', 'Choose an avatar');
    nameSheetByTitle(modal);
    expect(dialog.getAttribute('aria-label')).toBe('Choose an avatar');
  });
});
