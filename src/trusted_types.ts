/**
 * The page's policy requires Trusted Types ("require-trusted-types-for 'script'"): no script may hand a
 * plain string to innerHTML, a script URL or eval. One library needs a way through: ionicons draws each
 * icon by parsing its SVG (a data: URL in our bundle) with DOMParser and writing the <svg> it found with
 * innerHTML. The default policy below lets exactly that pass: parsing into an inert document (which
 * runs nothing; our clipboard reader parses there too, for the text), and writing markup that is one
 * SVG drawing and nothing else. Every other string is refused.
 */

interface HtmlPolicy {
  /** A TrustedHTML, which the DOM's typings know only as the string it stands for. */
  createHTML(input: string): string;
}

export interface TrustedTypeFactory {
  createPolicy(
    name: string,
    rules: { createHTML?: (input: string, type: string, sink: string) => string | null },
  ): HtmlPolicy;
}

/** Where a string becomes a document that runs nothing and is not shown. */
const INERT_SINK = 'DOMParser parseFromString';

/** What icons are drawn with; no script, no foreign content, no links. */
const DRAWING_ELEMENTS = new Set([
  'svg',
  'g',
  'path',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'rect',
  'title',
  'desc',
  'defs',
  'clippath',
  'mask',
  'lineargradient',
  'radialgradient',
  'stop',
]);

function isDrawingElement(element: Element): boolean {
  if (!DRAWING_ELEMENTS.has(element.localName.toLowerCase())) return false;
  return [...element.attributes].every(
    (attribute) => !attribute.name.toLowerCase().startsWith('on') && !/href$/i.test(attribute.name),
  );
}

/** True when the markup is one <svg> element made only of drawing elements. */
export function isSvgDrawing(markup: string, parse: (markup: string) => Document): boolean {
  const body = parse(markup).body;
  const svg = body.firstElementChild;
  if (body.childNodes.length !== 1 || svg === null || svg.localName !== 'svg') return false;
  return [svg, ...svg.querySelectorAll('*')].every(isDrawingElement);
}

/** Installs the default policy where the browser has Trusted Types (not in jsdom, not in old engines). */
export function installTrustedTypesPolicy(factory: TrustedTypeFactory | undefined): void {
  if (factory === undefined) return;
  const inert = factory.createPolicy('inert-html', { createHTML: (input) => input });
  const parser = new DOMParser();
  const parse = (markup: string) => parser.parseFromString(inert.createHTML(markup), 'text/html');
  factory.createPolicy('default', {
    createHTML: (input, _type, sink) => (sink === INERT_SINK || isSvgDrawing(input, parse) ? input : null),
  });
}
