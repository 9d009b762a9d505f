import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Calls `onChange` whenever the shown value may have changed; returns the way to stop. */
export type Subscribe = (onChange: () => void) => () => void;

interface Source<V> {
  read: () => V;
  format: (value: V) => string;
  /** Whether `value` is the one last formatted (false until the first). */
  shown: boolean;
  value: V | undefined;
  /** The element's one text node once written, and the text it holds. */
  node: Text | null;
  text: string;
}

/**
 * The text of an element that changes every second (a clock, a traffic
 * figure), written straight into the element whenever `subscribe` calls back,
 * so a change costs no React commit. The element is rendered empty and React
 * never touches its text. `format` runs only when `read`'s value changed, and
 * on every drawing of the component (the language may have changed);
 * `subscribe` must stay the same function while the element is shown.
 */
export function useLiveText<E extends HTMLElement, V>(
  subscribe: Subscribe,
  read: () => V,
  format: (value: V) => string,
): RefObject<E | null> {
  const element = useRef<E>(null);
  const source = useRef<Source<V>>(null);
  useLayoutEffect(() => {
    source.current = { read, format, shown: false, value: undefined, node: null, text: '' };
    write(element.current, source.current);
  });
  useLayoutEffect(() => subscribe(() => write(element.current, source.current!)), [subscribe]);
  return element;
}

function write<V>(element: HTMLElement | null, source: Source<V>): void {
  const value = source.read();
  if (source.shown && Object.is(source.value, value)) return;
  source.shown = true;
  source.value = value;
  if (element === null) return;
  const text = source.format(value);
  // After its first write the element's text node is kept and only its
  // characters change: a sample then costs one call into the page per figure.
  if (source.node === null) {
    element.textContent = text;
    source.node = element.firstChild as Text | null;
  } else if (text !== source.text) {
    source.node.data = text;
  }
  source.text = text;
}
