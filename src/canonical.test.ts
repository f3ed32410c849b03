/*
 * Pins down the exact text of two JSON writers: `canonicalJson` sorts object keys at every depth,
 * while `compactJson` keeps insertion order. Both leave out white space, and strings are checked
 * through both to show that they are written alike. Expected values are full strings, so a change
 * to a single escape or digit fails.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, compactJson, utf8 } from './canonical';

describe('canonicalJson', () => {
  it('sorts keys inserted as v, type, app', () => {
    expect(canonicalJson({ v: 'oap-0.1', type: 'x', app: {} })).toBe('{"app":{},"type":"x","v":"oap-0.1"}');
  });

  it('sorts by code unit, a prefix before its extensions', () => {
    // Upper case sorts before lower case, as B is 0x42 and a is 0x61. `app` comes before
    // `approved_at` because it runs out first.
    expect(canonicalJson({ approved_at: 1, app: 2, B: 3, a: 4 })).toBe('{"B":3,"a":4,"app":2,"approved_at":1}');
  });

  it('sorts nested objects, including those inside arrays, and keeps array order', () => {
    const value = { z: [{ b: 1, a: 2 }, 3, [{ d: null, c: true }]], m: { y: { q: 1, p: 2 }, x: 'x' } };
    expect(canonicalJson(value)).toBe('{"m":{"x":"x","y":{"p":2,"q":1}},"z":[{"a":2,"b":1},3,[{"c":true,"d":null}]]}');
  });

  it('sorts integer-like keys as text, not in numeric order', () => {
    // JavaScript lists integer-like keys in ascending number order, 9 before 10, whatever order
    // they were added in. As text 10 comes first, so a writer that copies sorted keys into a plain
    // object and serialises that would fail here.
    expect(canonicalJson({ '9': 'a', '10': 'b', a: 'c' })).toBe('{"10":"b","9":"a","a":"c"}');
  });

  it('keeps a "__proto__" member as an ordinary member', () => {
    // `JSON.parse` creates an own member of this name, whereas an object literal would set the
    // prototype. Copying it by plain assignment would lose it in the same way.
    const parsed = JSON.parse('{"b":1,"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(canonicalJson(parsed)).toBe('{"__proto__":{"x":1},"b":1}');
  });

  it('leaves the insertion order of compactJson alone', () => {
    const value = { v: 1, type: 2, app: { z: 1, a: 2 } };
    expect(compactJson(value)).toBe('{"v":1,"type":2,"app":{"z":1,"a":2}}');
  });
});

describe('compact JSON strings', () => {
  it.each([
    ['non-ASCII written raw', 'Zoë’s 電話 😀', '"Zoë’s 電話 😀"'],
    ['double quote and backslash escaped', 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ['slash and DEL raw', 'a/b\u007f', '"a/b\u007f"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters as lower-case \\u', '\u0000\u0001\u001f\u000b', '"\\u0000\\u0001\\u001f\\u000b"'],
    ['lone high surrogate', 'a\ud800b', '"a\\ud800b"'],
    ['lone low surrogate', '\udfff', '"\\udfff"'],
    ['line separators raw', '\u2028\u2029', '"\u2028\u2029"'],
  ])('%s', (_name, input, expected) => {
    expect(compactJson(input)).toBe(expected);
    // The same text must come out when the string is a member value of a sorted object.
    expect(canonicalJson({ k: input })).toBe(`{"k":${expected}}`);
  });

  it('writes raw non-ASCII as its UTF-8 bytes', () => {
    // é is U+00E9, which UTF-8 encodes as the two bytes c3 a9; an escaped form would give six
    // ASCII bytes instead.
    expect(Array.from(utf8(canonicalJson({ l: 'é' })))).toEqual([...utf8('{"l":"'), 0xc3, 0xa9, ...utf8('"}')]);
  });
});

describe('compact JSON numbers and literals', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-17, '-17'],
    [1735689600123, '1735689600123'],
    [1e21, '1000000000000000000000'],
    [2.5, '2.5'],
    [1.5e-7, '0.00000015'],
    [-1.25e-10, '-0.000000000125'],
  ])('%s is written as %s', (n, text) => {
    // Numbers are written without an exponent, unlike `JSON.stringify`, which gives 1e+21 and
    // 1.5e-7 for two of these rows. Negative zero loses its sign.
    expect(compactJson(n)).toBe(text);
  });

  it('writes literals, and drops undefined members', () => {
    // An undefined member disappears with its key, but an undefined array element becomes null, so
    // the elements after it keep their positions.
    expect(compactJson({ t: true, f: false, n: null, u: undefined, a: [undefined] })).toBe('{"t":true,"f":false,"n":null,"a":[null]}');
  });
});
