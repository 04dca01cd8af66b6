import { SecurityContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { IonicSafeString } from '@ionic/core/components';

/** Markup written by the app itself (line breaks, bold, pictures under `assets/`). */
export class FormattedText {
  constructor(readonly html: string) {}
}

/** A plain string is always shown as plain text, whatever characters it holds. */
export type AlertText = string | FormattedText;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Markup that shows `text` literally, its line breaks included. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]).replace(/\r?\n/g, '<br>');
}

/**
 * The markup handed to an Ionic overlay whose message is rendered as HTML.
 * The result is safe already, so Ionic's own, narrower sanitiser is bypassed: it would blank
 * any text that merely mentions "onload=" and drop the pictures' alt texts.
 */
export function overlayMarkup(text: AlertText, sanitizer: DomSanitizer): IonicSafeString {
  const html =
    text instanceof FormattedText ? (sanitizer.sanitize(SecurityContext.HTML, text.html) ?? '') : escapeHtml(text);
  return new IonicSafeString(html);
}
