/*
 * Checks on parsed JSON that a `{}` value counts as an object, while an array, null, a string, a
 * number and a boolean do not.
 */
import { describe, expect, it } from 'vitest';
import { isObject } from './is-object';

describe('isObject', () => {
  it.each([
    ['{}', true],
    ['{"a":[1]}', true],
    ['[]', false],
    ['[{}]', false],
    ['null', false],
    ['"{}"', false],
    ['1', false],
    ['true', false],
  ])('%s: %s', (json, expected) => {
    expect(isObject(JSON.parse(json))).toBe(expected);
  });
});
