// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import * as ionicons from 'ionicons/icons';
import { InlineIcon, iconDrawing } from './inline_icon.tsx';

afterEach(cleanup);

/** Every attribute of every element under the SVG, as markup says it. */
function shapesOf(svg: Element) {
  // Direct children only, in drawing order. Attributes become an object, so the order they are
  // written in does not affect the comparison.
  return [...svg.children].map((shape) => ({
    tag: shape.tagName,
    attributes: Object.fromEntries([...shape.attributes].map((a) => [a.name, a.value])),
  }));
}

describe('InlineIcon', () => {
  // Every icon the first screens draw inline.
  const icons = (
    [
      'arrowDown',
      'arrowUp',
      'banOutline',
      'chevronForward',
      'hourglassOutline',
      'pieChartOutline',
      'power',
      'settingsOutline',
      'storefrontOutline',
      'ticketOutline',
    ] as const
  ).map((name) => [name, ionicons[name]] as const);

  it.each(icons)('draws %s with the shapes and attributes of its SVG', (_, icon) => {
    // The icon is a `data:` URL; the parser needs the markup alone, so everything before `<svg` is
    // cut off.
    const source = new DOMParser().parseFromString(
      icon.slice(icon.indexOf('<svg')),
      'image/svg+xml',
    ).documentElement;
    const { container } = render(<InlineIcon icon={icon} />);
    const drawn = container.querySelector('.inline-icon > svg')!;
    expect(drawn.getAttribute('viewBox')).toBe(source.getAttribute('viewBox'));
    // Of the `svg` element itself only `viewBox` is compared, since the widget gives it a class of
    // its own.
    expect(shapesOf(drawn)).toEqual(shapesOf(source));
  });

  // The inner path is a known shape and is stripped, but `<g></g>` remains; any remainder makes
  // `iconDrawing` throw instead of drawing part of an icon.
  it('refuses an icon with a shape it does not draw', () => {
    expect(() =>
      iconDrawing("data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><g><path d='M0 0'/></g></svg>"),
    ).toThrow();
  });
});
