/*
 * JSON with the members of each object in the order they were received.
 *
 * A JavaScript object lists integer-like keys ("12") before all others, whatever the order in the
 * text, so JSON.parse loses the server's order of page members and of the answer's own members.
 * `parseJson` builds the same values as JSON.parse and remembers each object's member order;
 * `orderedEntries` and `stringifyJson` read it back.
 *
 * Kept with the platform because both the HTTP adapters (and their fakes) and the readers of the
 * server's answers use it; it depends on nothing.
 */

const memberOrder = new WeakMap<object, readonly string[]>();

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON object as a reader of an answer sees it: named members of any value. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Whether a parsed value is a JSON object (not null, not an array). */
export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Parses JSON text like JSON.parse (throwing a SyntaxError on bad text), keeping member order. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i} of the JSON text`);
  };
  const space = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const stringAt = (): string => {
    // Find the closing quote, then let JSON.parse decode the escapes of this one string.
    const start = i;
    i++;
    for (;;) {
      if (i >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) i += 2;
      else if (c < 0x20) fail('Control character in string');
      else i++;
    }
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail('JSON nested too deeply');
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const object: { [key: string]: JsonValue } = {};
      const keys: string[] = [];
      space();
      if (text[i] === '}') {
        i++;
      } else {
        for (;;) {
          space();
          if (text[i] !== '"') fail('Expected a member name');
          const key = stringAt();
          space();
          if (text[i] !== ':') fail("Expected ':'");
          i++;
          const member = value(depth + 1);
          if (!Object.prototype.hasOwnProperty.call(object, key)) keys.push(key);
          // Defined as own data properties, so that "__proto__" stays an ordinary member.
          Object.defineProperty(object, key, { value: member, enumerable: true, writable: true, configurable: true });
          space();
          if (text[i] === ',') i++;
          else if (text[i] === '}') {
            i++;
            break;
          } else fail("Expected ',' or '}'");
        }
      }
      memberOrder.set(object, keys);
      return object;
    }
    if (c === '[') {
      i++;
      const array: JsonValue[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return array;
      }
      for (;;) {
        array.push(value(depth + 1));
        space();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return array;
        } else fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return stringAt();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('Unexpected token');
    i += m[0].length;
    return Number(m[0]);
  };
  const result = value(0);
  space();
  if (i < text.length) fail('Unexpected text after the JSON value');
  return result;
}

/** The object's members in the order they were received (the key order of JSON.parse for other objects). */
export function orderedEntries(object: object): [string, unknown][] {
  const keys = memberOrder.get(object) ?? Object.keys(object);
  return keys.map((k) => [k, (object as Record<string, unknown>)[k]]);
}

/** Compact JSON text of the value, with every object's members in the order they were received. */
export function stringifyJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : stringifyJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = orderedEntries(value)
      .filter(([, v]) => v !== undefined && typeof v !== 'function')
      .map(([k, v]) => `${JSON.stringify(k)}:${stringifyJson(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
