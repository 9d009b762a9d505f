/** JSON as a hostile backend may write it: number spellings, repeated keys, deep nesting. */

// JSON as it is written

/** A number as written: "25", "25.0" and "2.5e1" are three different answers. */
export class Num {
  constructor(readonly text: string) {}
}

/** An object as written: members keep their order, and a key may repeat. */
export class Obj {
  constructor(readonly members: readonly (readonly [string, Json])[]) {}
}

/** `depth` levels of nesting, written without recursion. */
export class Deep {
  constructor(
    readonly depth: number,
    readonly shape: 'array' | 'object' | 'proto',
  ) {}
}

export type Json = null | boolean | string | Num | Obj | Deep | Json[];

const DEEP = {
  array: ['[', 'null', ']'],
  object: ['{"a":', 'null', '}'],
  proto: ['{"__proto__":', '{"polluted":true}', '}'],
} as const;

/** The JSON text; with `ascii`, every character above U+007F as a \u escape. */
export function serialize(json: Json, ascii = false): string {
  if (json === null || typeof json === 'boolean') return String(json);
  if (typeof json === 'string') {
    // JSON.stringify escapes lone surrogates, so the text always has a UTF-8 form.
    const quoted = JSON.stringify(json);
    return ascii
      ? quoted.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
      : quoted;
  }
  if (json instanceof Num) return json.text;
  if (json instanceof Deep) {
    const [open, middle, close] = DEEP[json.shape];
    return open.repeat(json.depth) + middle + close.repeat(json.depth);
  }
  if (json instanceof Obj) {
    return `{${json.members.map(([key, value]) => `${serialize(key, ascii)}:${serialize(value, ascii)}`).join(',')}}`;
  }
  return `[${json.map((value) => serialize(value, ascii)).join(',')}]`;
}

/** Short text for failure reports: deep nesting is named, not written out. */
export function preview(json: Json): string {
  const text = (function show(value: Json): string {
    if (value instanceof Deep) return `<${value.shape} nested ${value.depth} deep>`;
    if (value instanceof Obj)
      return `{${value.members.map(([k, v]) => `${JSON.stringify(k)}:${show(v)}`).join(',')}}`;
    if (Array.isArray(value)) return `[${value.map(show).join(',')}]`;
    return serialize(value);
  })(json);
  return text.length > 600 ? `${text.slice(0, 600)}…` : text;
}
