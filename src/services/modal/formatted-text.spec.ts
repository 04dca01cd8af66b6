/*
 * Feeds text through overlayMarkup with Angular's real sanitizer and inspects the parsed DOM
 * rather than the markup string. The same list of awkward strings is used twice: as plain strings
 * they must come back as literal text, and wrapped in FormattedText they must lose whatever could
 * run. The remaining tests check that line breaks, bold text and pictures survive.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { FormattedText, overlayMarkup } from './formatted-text';

/** Parses markup the way Ionic's innerHTML does, without attaching it to the page. */
function render(text: string | FormattedText): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = overlayMarkup(text, TestBed.inject(DomSanitizer)).value;
  return box;
}

/**
 * Entries must hold no line break: it would become a br element and fail the check for zero
 * children. The last entry tests double escaping: its &lt; turns into &amp;lt; and parses back to
 * the same literal text.
 */
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '<a href="javascript:alert(1)">tap</a>',
  '<svg onload=alert(1)>',
  '<a href="jav&#x61;script:alert(1)">entity</a><svg><a xlink:href="javascript:alert(1)">link</a></svg>',
  '<p style="background:url(javascript:alert(1));position:fixed;inset:0">cover</p><style>*{display:none}</style>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  'Http failure response for http://x/api/login?a=1&b=<b>2</b>: 500 "Server" \'Error\'',
  '&lt;b&gt; already escaped',
];

describe('overlayMarkup', () => {
  it.each(HOSTILE)('shows the plain string %s literally, creating no element', (text) => {
    const box = render(text);
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe(text);
  });

  it('keeps the line breaks of a plain string', () => {
    const box = render('one <two>\nthree');
    // Escaping runs before line breaks are replaced, so the br inserted for the newline is not
    // itself escaped.
    expect(box.innerHTML).toBe('one &lt;two&gt;<br>three');
  });

  it.each(HOSTILE)('leaves nothing that can run in the formatted text %s', (html) => {
    // Angular warns in development builds whenever it strips something.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The leading bold passage shows that permitted markup survives; an empty result would pass
    // the other checks.
    const box = render(new FormattedText(`<b>Guide</b>${html}`));
    expect(box.querySelector('script, svg, math, iframe, style')).toBeNull();
    for (const element of Array.from(box.querySelectorAll('*'))) {
      for (const { name, value } of Array.from(element.attributes)) {
        expect(name).not.toMatch(/^(on|style$)/i);
        // The parser has decoded entities by now, so a scheme written with &#x61; is compared as
        // plain letters.
        expect(value).not.toMatch(/^\s*javascript:/i);
      }
    }
    expect(box.querySelector('b')?.textContent).toBe('Guide');
  });

  it('keeps the line breaks, bold passages and pictures of a food-group guide', () => {
    const guide = new FormattedText(
      'Includes fresh fruits.<br><br><strong>Best choices</strong>: fresh fruits<br><br>' +
        'Portion guide:<br><img src="assets/images/eating/portion/fruit-object.png" alt="portion">',
    );
    const box = render(guide);
    // Two after the first sentence, two after the best choices and one before the picture.
    expect(box.querySelectorAll('br')).toHaveLength(5);
    expect(box.querySelector('strong')?.textContent).toBe('Best choices');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('assets/images/eating/portion/fruit-object.png');
    expect(box.querySelector('img')?.getAttribute('alt')).toBe('portion');
  });
});
