/**
 * Which values have an exact JSON text: only those whose text is long enough
 * and parses back to exactly what a structured clone would give.
 */
import { describe, expect, it } from 'vitest';
import { exactJsonText } from '../src/bridge-values';

const holes = [1, 2, 3];
// delete keeps the length at 3 but removes index 1. JSON would write null there, which is not what
// a clone holds.
delete holes[1];
/**
 * Its JSON text would look like that of a plain object with x, so only the prototype tells an
 * instance apart.
 */
class Point {
  x = 1;
}

describe('exactJsonText', () => {
  it.each([
    ['plain nested data', { a: [1, 'two', true, null, { b: [] }], c: -1.5e-300 }, true],
    ['an own __proto__ key', JSON.parse('{"__proto__": {"x": 1}}') as unknown, true],
    ['a top-level string', 'text', true],
    ['NaN', [1, Number.NaN], false],
    ['Infinity', { a: Number.POSITIVE_INFINITY }, false],
    ['-0', [0, -0], false],
    ['undefined in an array', [1, undefined], false],
    ['undefined in an object', { a: undefined }, false],
    ['a hole', holes, false],
    ['a Date', { when: new Date(0) }, false],
    ['a class instance', [new Point()], false],
    ['a toJSON member', { toJSON: () => 1 }, false],
    ['a typed array', new Float64Array(2), false],
    ['a Map', new Map([[1, 2]]), false],
    ['a bigint', [1n], false],
    ['a function', { f: () => 1 }, false],
    ['undefined itself', undefined, false],
  ])('%s', (_label, value, exact) => {
    // A minimum length of 0 turns the length rule off, so null here can only mean that the value
    // has no exact text.
    const text = exactJsonText(value, 0);
    expect(text !== null).toBe(exact);
    if (text !== null) expect(JSON.parse(text)).toEqual(structuredClone(value));
  });

  it('leaves short values to cross as values', () => {
    // Without the second argument the default minimum applies: this text has 7 characters and
    // gives null, the next has 70,008 and is returned.
    expect(exactJsonText({ a: 1 })).toBeNull();
    expect(exactJsonText({ a: 'x'.repeat(70_000) })).toMatch(/^\{"a":"x+"\}$/);
  });

  it('refuses a cycle instead of throwing', () => {
    const cycle: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle, so the function has to turn that case into
    // null.
    cycle.self = cycle;
    expect(exactJsonText(cycle, 0)).toBeNull();
  });
});
