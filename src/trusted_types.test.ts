// @vitest-environment jsdom
import { closeOutline, settingsOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { isSvgDrawing } from './trusted_types.ts';

/**
 * Parses as text/html like the policy's own parser, so both see the same tree after the HTML
 * parser has repaired the markup.
 */
const parse = (markup: string) => new DOMParser().parseFromString(markup, 'text/html');
/** The <svg> that ion-icon writes for an icon of ours: the data URL's markup. */
const iconSvg = (dataUrl: string) => decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));

// The refused cases stop at different checks. The load handler fails on its attribute name;
// script, a, use, foreignObject and set are not drawing elements, so their links are not even
// looked at. The trailing image and the backend message leave two nodes in the body, and plain
// text leaves one node that is no element.
describe('markup the default Trusted Types policy lets through', () => {
  it.each([
    ['an ionicons icon', iconSvg(closeOutline), true],
    ['another ionicons icon', iconSvg(settingsOutline), true],
    ['an SVG with a load handler', '<svg onload="alert(1)"><path d="M0 0"/></svg>', false],
    ['an SVG with a script', '<svg><script>alert(1)</script></svg>', false],
    ['an SVG with a link', '<svg><a href="javascript:alert(1)"><path d="M0 0"/></a></svg>', false],
    ['an SVG that uses another document', '<svg><use href="https://evil.example/x.svg#a"/></svg>', false],
    [
      'an SVG with foreign HTML',
      '<svg><foreignObject><img src=x onerror="alert(1)"></foreignObject></svg>',
      false,
    ],
    [
      'an SVG with an animation that sets a link',
      '<svg><set attributeName="href" to="javascript:alert(1)"/></svg>',
      false,
    ],
    ['an SVG with text after it', '<svg></svg><img src=x onerror="alert(1)">', false],
    ['a backend message with markup', '<b id="injected">Free</b> upgrade', false],
    ['plain text', 'Free upgrade', false],
  ])('%s', (_name, markup, allowed) => {
    expect(isSvgDrawing(markup, parse)).toBe(allowed);
  });
});
