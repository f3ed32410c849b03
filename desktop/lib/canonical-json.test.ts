/*
 * Pins the exact text of the compact and the canonical JSON writer: escapes, number forms and
 * member order. Whole strings are compared, because two texts that parse to the same value still
 * differ once they are signed.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, compactJson } from './canonical-json';

describe('compact JSON', () => {
  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['lone surrogate', 'x\ud800y', '"x\\ud800y"'],
    ['slash and non-ASCII as themselves', 'a/b Zürich 🦤', '"a/b Zürich 🦤"'],
  ])('escapes %s', (_name, value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it('writes structure without whitespace, in insertion order, integers in plain decimal', () => {
    // JSON.stringify would write 1e21 as 1e+21; going through BigInt gives all the digits and also
    // turns -0 into 0.
    expect(compactJson({ b: [1, true, null], a: { y: 1e21, x: -0 }, s: '' })).toBe(
      '{"b":[1,true,null],"a":{"y":1000000000000000000000,"x":0},"s":""}',
    );
  });

  // NaN and Infinity fail the finite check; 1e-7 passes it but is refused because String() gives
  // it an exponent.
  it.each([NaN, Infinity, 1e-7])('refuses %s, which has no plain decimal form', (n) => {
    expect(() => compactJson(n)).toThrow();
  });
});

describe('canonical JSON', () => {
  it('sorts keys by code units, a prefix first', () => {
    expect(canonicalJson({ v: 1, type: 2, approved_at: 3, app: 4 })).toBe('{"app":4,"approved_at":3,"type":2,"v":1}');
  });

  it('sorts objects inside arrays and keeps the array order', () => {
    expect(canonicalJson({ list: [{ b: 1, a: 2 }, 'z', { d: { c: 0, B: 1 } }] })).toBe(
      '{"list":[{"a":2,"b":1},"z",{"d":{"B":1,"c":0}}]}',
    );
  });

  // A JS object lists 9 before 10, so this fails if the writer relies on object order.
  it('sorts integer-like keys as text, not as numbers', () => {
    expect(canonicalJson({ '9': 'x', '10': 'y', a: 'z' })).toBe('{"10":"y","9":"x","a":"z"}');
  });
});
