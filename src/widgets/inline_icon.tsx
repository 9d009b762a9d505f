import { createElement, type ReactElement } from 'react';
import './inline_icon.css';

// The shapes an ionicons icon is drawn with; an icon with anything else is refused.
const SHAPES = /<(path|circle|rect|ellipse|line|polyline|polygon)\s([^>]*?)\/>/g;
const ATTRIBUTE = /([a-z][a-z-]*)='([^']*)'/g;

interface Drawing {
  viewBox: string;
  shapes: { tag: string; props: Record<string, string> }[];
}

const drawings = new Map<string, Drawing>();

/** An ionicons icon (its `data:` URL) as the shapes of its SVG, read once per icon. */
export function iconDrawing(icon: string): Drawing {
  let drawing = drawings.get(icon);
  if (drawing !== undefined) return drawing;
  const svg = /^data:image\/svg\+xml;utf8,<svg [^>]*viewBox='([^']*)'[^>]*>(.*)<\/svg>$/.exec(icon);
  if (svg === null) throw new Error('not an ionicons icon');
  const shapes = [...svg[2]!.matchAll(SHAPES)].map(([, tag, attributes]) => ({
    tag: tag!,
    props: Object.fromEntries(
      [...attributes!.matchAll(ATTRIBUTE)].map(([, name, value]) => [
        name === 'class'
          ? 'className'
          : name!.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()),
        value!,
      ]),
    ),
  }));
  if (svg[2]!.replace(SHAPES, '') !== '') throw new Error('an icon shape this widget does not draw');
  drawing = { viewBox: svg[1]!, shapes };
  drawings.set(icon, drawing);
  return drawing;
}

/**
 * An ionicons icon drawn as inline SVG in the box and colours `ion-icon` gives
 * it (1em square, the current colour): nothing to upgrade, so the first frame
 * that holds it need not wait for a component. Decorative: hidden from
 * accessibility services. `flipRtl` mirrors it in a right-to-left page.
 */
export function InlineIcon({
  icon,
  className,
  flipRtl = false,
}: {
  icon: string;
  className?: string;
  flipRtl?: boolean;
}): ReactElement {
  const { viewBox, shapes } = iconDrawing(icon);
  const classes = ['inline-icon', flipRtl ? 'inline-icon-flip-rtl' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <span className={classes} aria-hidden="true">
      <svg viewBox={viewBox} className="ionicon">
        {shapes.map(({ tag, props }, index) => createElement(tag, { key: index, ...props }))}
      </svg>
    </span>
  );
}
