/*
 * Checks the parser and writer against JSON.parse and JSON.stringify on generated texts, then uses
 * fixed texts for what differs on purpose: the member order. A round trip through both functions
 * shows that the order survives nesting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { orderedEntries, parseJson, stringifyJson } from './ordered-json';

describe('ordered JSON', () => {
  it('parses like JSON.parse, and writes back the same compact text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(parseJson(text)).toEqual(JSON.parse(text));
        // Holds because `fc.json()` stringifies JavaScript values, so integer-like keys already
        // come first in its text.
        expect(stringifyJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
      }),
    );
  });

  it('refuses exactly the texts JSON.parse refuses', () => {
    // An error other than a SyntaxError gives a different outcome text, so it cannot pass as a
    // refusal.
    const outcome = (f: () => unknown) => {
      try {
        f();
        return 'parsed';
      } catch (e) {
        return e instanceof SyntaxError ? 'refused' : `threw ${String(e)}`;
      }
    };
    // Cutting the last character gives near misses as well as valid texts: "[1]" becomes "[1", but
    // "12" becomes "1".
    const samples = fc.oneof(
      fc.string(),
      fc.json().map((t) => t.slice(0, Math.max(0, t.length - 1))),
      fc.constantFrom('', ' ', '{', '[1,]', '{"a":1,}', '01', '1.', '.5', '+1', '"\\x"', '"a\nb"', 'nul', 'truex', '{"a" 1}'),
    );
    fc.assert(
      fc.property(samples, (text) => {
        expect(outcome(() => parseJson(text))).toBe(outcome(() => JSON.parse(text)));
      }),
    );
  });

  it('keeps the members of every object in the order received, integer-like keys included', () => {
    const text = '{"qr_type":"book","10":"x","pages":{"p2":"b.jpg","11":"c.jpg","p1":"a.jpg"},"2":[{"z":1,"0":2}]}';
    const value = parseJson(text) as Record<string, object>;
    expect(Object.keys(value)).toEqual(['2', '10', 'qr_type', 'pages']); // what JavaScript does
    expect(orderedEntries(value).map(([k]) => k)).toEqual(['qr_type', '10', 'pages', '2']);
    expect(orderedEntries(value['pages']).map(([k]) => k)).toEqual(['p2', '11', 'p1']);
    expect(stringifyJson(value)).toBe(text);
  });

  it('treats "__proto__" as an ordinary member and keeps the first place of a repeated one', () => {
    // The second "a" replaces the value but not the place, so 3 is written before "b".
    const value = parseJson('{"__proto__":{"polluted":true},"a":1,"b":2,"a":3}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(stringifyJson(value)).toBe('{"__proto__":{"polluted":true},"a":3,"b":2}');
  });
});
