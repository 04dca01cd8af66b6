/**
 * Text that a participant sends can end up on the coordinator's terminal, in a
 * spreadsheet or in a log. Control characters there clear screens, retitle windows or
 * fake lines, and a lone surrogate is not text at all (storage would replace it).
 */

/* eslint-disable no-control-regex -- finding control characters is the point */
// C0, DEL and C1. With the u flag, [\ud800-\udfff] matches only unpaired surrogates.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
const LONE_SURROGATE = /[\ud800-\udfff]/u;
/*
 * Characters that change how the text around them is shown without being seen: bidirectional
 * marks, embeddings, overrides and isolates; zero-width spaces, the word joiner, the byte
 * order mark, the soft hyphen; line and paragraph separators. They make look-alike names and
 * reorder a line on a terminal. The zero-width joiners (U+200C, U+200D) stay: emoji and
 * several scripts need them.
 */
const INVISIBLE = /[\u00ad\u061c\u180e\u200b\u200e\u200f\u2028-\u202e\u2060\u2066-\u2069\ufeff]/u;
const NOT_VISIBLE = new RegExp(`${CONTROL.source}|${LONE_SURROGATE.source}|${INVISIBLE.source}`, 'gu');
/* eslint-enable no-control-regex */

export const PLAIN_TEXT_HINT =
  'must not contain control characters, invisible formatting characters (bidirectional controls, zero-width spaces, line separators) or unpaired surrogates';
export const WELL_FORMED_HINT = 'holds an unpaired surrogate, which is not text';

/** No control character, no invisible formatting character and no unpaired surrogate. */
export function isPlainText(text: string): boolean {
  return !CONTROL.test(text) && !LONE_SURROGATE.test(text) && !INVISIBLE.test(text);
}

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The text with each control character, invisible formatting character and unpaired surrogate written as an escape. */
export function visible(text: string): string {
  return text.replace(NOT_VISIBLE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`
      : `\\u${code.toString(16).toUpperCase()}`;
  });
}
