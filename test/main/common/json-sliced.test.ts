/*
 * Holds a JSON parser that works in slices, and a UTF-8 decoder that does the same, against the
 * built-in whole-text versions. Fixed tables and documents generated from seeds go through the
 * parser, and `differenceFromJsonParse` compares each result with that of `JSON.parse` on the same
 * text. Invalid texts must be refused by both with a `SyntaxError`. The remaining tests cover
 * yielding to the event loop and stopping on an abort signal. Generated input depends on the seed
 * alone, so a reported seed reproduces its failure.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Sliced, parseJsonSliced } from '../../../src/main/common/json-sliced';

// Every text goes through the sliced parser (none is handed to one JSON.parse) and yields often.
const sliced = { directMaxChars: 0, sliceMs: 0 };

/** The first difference from JSON.parse (telling -0 from 0, own `__proto__`, key order, descriptors), or null. */
function differenceFromJsonParse(text: string, actual: unknown): string | null {
  // `a` is the value under test and `b` the reference. The path grows with each level, so the
  // message points to the place, as in `$.x.0: 1 instead of 2`.
  const walk = (a: unknown, b: unknown, where: string): string | null => {
    if (typeof b !== 'object' || b === null) return Object.is(a, b) ? null : `${where}: ${String(a)} instead of ${String(b)}`;
    if (typeof a !== 'object' || a === null || Array.isArray(a) !== Array.isArray(b)) return `${where}: a different kind of value`;
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return `${where}: another prototype`;
    // `Reflect.ownKeys` also returns non-enumerable keys, and the comparison by position makes a
    // different key order count as a difference.
    const keys = Reflect.ownKeys(b);
    const actualKeys = Reflect.ownKeys(a);
    if (keys.length !== actualKeys.length || keys.some((key, k) => key !== actualKeys[k])) return `${where}: keys ${actualKeys.map(String).join()} instead of ${keys.map(String).join()}`;
    for (const key of keys) {
      const descriptor = Object.getOwnPropertyDescriptor(a, key) as PropertyDescriptor;
      // An array's `length` is writable but neither enumerable nor configurable, unlike its
      // elements and the properties of a parsed object, so it needs the opposite expectation.
      const length = Array.isArray(b) && key === 'length';
      if (descriptor.get || descriptor.writable !== true || descriptor.enumerable !== !length || descriptor.configurable !== !length) return `${where}.${String(key)}: not a plain data property`;
      // Takes the value from the descriptor, so for a key such as `__proto__` it is the own data
      // that gets compared and not the prototype.
      const difference = walk(descriptor.value, (b as Record<PropertyKey, unknown>)[key], `${where}.${String(key)}`);
      if (difference !== null) return difference;
    }
    return null;
  };
  // `JSON.parse` throws on invalid text, so this helper is for valid texts only.
  return walk(actual, JSON.parse(text) as unknown, '$');
}

function expectSameAsJsonParse(text: string, actual: unknown): void {
  expect(differenceFromJsonParse(text, actual)).toBeNull();
}

/**
 * Name and text of valid documents. Backslashes are doubled for TypeScript, so the parser receives
 * the JSON escape itself. For the duplicate keys, `a` must end up as 3 yet stay ahead of `b`.
 */
const tricky: Array<[string, string]> = [
  ['scalars', '[0, -0, 1, -1, 0.5, -0.5, 1e3, 1E-3, 1e+308, 2e308, -2e308, 5e-324, 1e-400, 123456789012345678901234567890]'],
  ['integers around the exact range', '[999999999999999, 9007199254740991, 9007199254740993, -9007199254740993, 100000000000000000000]'],
  ['fractions and exponents', '[0.1, 0.30000000000000004, 1.7976931348623157e308, 2.2250738585072014e-308, 4.9e-324, 1.0, 10.00e-1]'],
  ['literals and empty containers', ' { "a" : [ ] , "b" : { } , "c" : true, "d" : false, "e" : null, "f": [[], {}, [[]]] } '],
  ['a top-level scalar', ' "top" '],
  ['top-level literals', 'null'],
  ['escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t", "\\u0000\\u001f\\u00e9\\u20AC", "plain", ""]'],
  ['surrogate pairs, escaped and raw', '["\\ud83d\\ude00", "😀", "\\uD834\\uDD1E", "a\\ud800", "\\udc00b", "é€𝄞"]'],
  ['keys with escapes', '{"\\u0061": 1, "a\\nb": 2, "": 3, "\\"": 4}'],
  ['__proto__ keys', '{"__proto__": {"polluted": true}, "x": {"__proto__": [1]}, "y": [{"__proto__": null}]}'],
  ['duplicate keys, last wins, first place', '{"a": 1, "b": 2, "a": 3, "__proto__": 1, "__proto__": 2}'],
  ['integer-like keys ordered as the engine orders them', '{"b": 1, "2": 2, "1": 3, "a": 4, "-1": 5, "01": 6, "4294967295": 7}'],
  ['prototype names as keys', '{"toString": 1, "hasOwnProperty": 2, "constructor": {"prototype": 3}, "valueOf": null}'],
  ['whitespace of every kind', '\t\r\n [\t1\r,\n2 ,  {"k"\n:\t"v"}\r] \n'],
  ['deep nesting', `${'['.repeat(500)}1${']'.repeat(500)}`],
];

/**
 * Each text must be one that `JSON.parse` refuses too; the test checks that first, so an entry
 * that is valid by mistake fails there.
 */
const invalid: Array<[string, string]> = [
  ['empty text', ''],
  ['only space', '   '],
  ['a trailing comma in an array', '[1,]'],
  ['a trailing comma in an object', '{"a":1,}'],
  ['a missing value', '{"a":}'],
  ['a missing colon', '{"a" 1}'],
  ['an unquoted key', '{a:1}'],
  ['a single-quoted string', "['a']"],
  ['an unterminated string', '["abc'],
  ['an unterminated escape', '["abc\\'],
  ['a bad escape', '["\\x41"]'],
  ['a short unicode escape', '["\\u12"]'],
  ['a raw control character', '["a\nb"]'],
  ['a raw tab', '["a\tb"]'],
  ['a leading zero', '[01]'],
  ['a leading plus', '[+1]'],
  ['a bare minus', '[-]'],
  ['a bare dot', '[.5]'],
  ['a trailing dot', '[1.]'],
  ['an empty exponent', '[1e]'],
  ['a signed empty exponent', '[1e+]'],
  ['hexadecimal', '[0x10]'],
  ['NaN', '[NaN]'],
  ['Infinity', '[-Infinity]'],
  ['a truncated literal', '[tru]'],
  ['a literal with a tail', '[truee]'],
  ['a capitalised literal', '[True]'],
  ['an unclosed array', '[1, 2'],
  ['an unclosed object', '{"a": 1'],
  ['a mismatched close', '[1}'],
  ['an extra close', '[1]]'],
  ['two top-level values', '1 2'],
  ['text after the value', '{} x'],
  ['a non-JSON space', '[1,\u00a02]'],
  ['a byte-order mark', '\ufeff[1]'],
  ['a comment', '[1 /* c */]'],
];

/** A small seeded generator (mulberry32), so a failure names the seed that reproduces it. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would lose
    // once it passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, so `Math.floor(next() *
    // length)` never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds text and not a value, because spacing, escapes and spellings such as `-0` or `1e309`
 * would be lost by serialising one. Adding, removing or reordering a `next()` call changes the
 * document behind a seed.
 */
function randomDocument(seed: number): string {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const space = (): string => (next() < 0.2 ? pick([' ', '\n', '\t', '\r\n  ']) : '');
  // The choices are functions and only the picked one is called, so the others use up no random
  // numbers.
  const numberText = (): string => pick([
    () => String(Math.floor(next() * 1000) - 500),
    () => '-0',
    () => String((next() - 0.5) * 10 ** Math.floor(next() * 40 - 20)),
    () => `${Math.floor(next() * 10)}.${Math.floor(next() * 1e6)}e${pick(['', '+', '-'])}${Math.floor(next() * 330)}`,
    () => String(Math.floor(next() * 2 ** 53)) + String(Math.floor(next() * 1e6)),
    () => pick(['1e308', '1e309', '-1e400', '5e-324', '2e-324', '0.0', '-0.0e0']),
  ])();
  // Joins up to 7 pieces without regard to their neighbours, so lone surrogates can appear, raw or
  // escaped, and may happen to form a pair.
  const stringText = (): string => {
    let body = '';
    const length = Math.floor(next() * 8);
    for (let k = 0; k < length; k += 1) {
      body += pick([
        () => pick(['a', 'Z', ' ', '~', 'é', '€', '😀', '\u2028', '\ud800', '\udfff']),
        () => pick(['\\"', '\\\\', '\\/', '\\b', '\\f', '\\n', '\\r', '\\t']),
        () => `\\u${Math.floor(next() * 0x10000).toString(16).padStart(4, '0')}`,
        () => pick(['\\ud83d\\ude00', '\\uD800', '\\uDC00\\uD800']),
      ])();
    }
    return `"${body}"`;
  };
  // One roll picks the kind: under 0.18 an array, under 0.36 an object, under 0.6 a number, under
  // 0.85 a string, otherwise a literal. From depth 12 on both container branches are closed, so a
  // roll of 0.1 falls through to a number and the recursion ends.
  const value = (depth: number): string => {
    const roll = next();
    if (depth < 12 && roll < 0.18) {
      const count = Math.floor(next() * 6);
      return `[${space()}${Array.from({ length: count }, () => `${space()}${value(depth + 1)}${space()}`).join(',')}]`;
    }
    if (depth < 12 && roll < 0.36) {
      const count = Math.floor(next() * 6);
      // The fixed names make duplicate, integer-like and `__proto__` keys turn up far more often
      // than random strings would.
      const key = (): string => (next() < 0.15 ? pick(['"__proto__"', '"a"', '"1"', '"constructor"']) : stringText());
      return `{${space()}${Array.from({ length: count }, () => `${space()}${key()}${space()}:${space()}${value(depth + 1)}`).join(',')}}`;
    }
    if (roll < 0.6) return numberText();
    if (roll < 0.85) return stringText();
    return pick(['true', 'false', 'null']);
  };
  return `${space()}${value(0)}${space()}`;
}

describe('the sliced JSON parser', () => {
  it.each(tricky)('parses %s as JSON.parse does', async (_name, text) => {
    expectSameAsJsonParse(text, await parseJsonSliced(text, sliced));
  });

  it('parses seeded random documents as JSON.parse does', async () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const text = randomDocument(seed);
      let parsed: unknown;
      try {
        parsed = await parseJsonSliced(text, sliced);
      } catch (error) {
        // Wraps a refusal with the seed and the text; the parser's own error would not tell which
        // document caused it.
        throw new Error(`seed ${seed}: ${String(error)} for ${text}`);
      }
      expectSameAsJsonParse(text, parsed);
    }
  });

  it('keeps own __proto__ data and leaves Object.prototype alone', async () => {
    const parsed = (await parseJsonSliced('{"__proto__": {"polluted": true}}', sliced)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
    // A fresh object would show `polluted` if the parser had written through to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(invalid)('refuses %s as JSON.parse does', async (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonSliced(text, sliced)).rejects.toThrow(SyntaxError);
  });

  it('refuses random documents cut short or with a byte changed, exactly when JSON.parse does', async () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const text = randomDocument(seed);
      // A second sequence, separate from the one that built the text, chooses the position and the
      // replacement.
      const next = random(seed * 7919);
      const at = Math.floor(next() * text.length);
      // Cut off, one character replaced, one removed. For `[1,2]` at position 3 that gives `[1,`,
      // then `[1,x]` if `x` is drawn, and `[1,]`. At position 0 the first variant is empty.
      const variants = [text.slice(0, at), text.slice(0, at) + pick(next) + text.slice(at + 1), text.slice(0, at) + text.slice(at + 1)];
      for (const variant of variants) {
        let expected: unknown;
        let valid = true;
        try {
          expected = JSON.parse(variant);
        } catch {
          valid = false;
        }
        // A change can leave the text valid, for instance a digit swapped for another, so
        // `JSON.parse` decides which outcome the sliced parser owes.
        if (valid) {
          expectSameAsJsonParse(variant, await parseJsonSliced(variant, sliced));
          expect(expected).toBeDefined();
        } else {
          await expect(parseJsonSliced(variant, sliced), `seed ${seed}: ${variant}`).rejects.toThrow(SyntaxError);
        }
      }
    }
  });

  it('hands small texts to one JSON.parse and large ones to the slices, with the same result', async () => {
    const text = JSON.stringify(Array.from({ length: 20000 }, (_, k) => ({ t: k, v: k / 7, s: `\u00e9${k}` })));
    expectSameAsJsonParse(text, await parseJsonSliced(text));
    // The limit equals the text's own length, right at the border between the two ways, and the
    // result must not depend on which is taken.
    expectSameAsJsonParse(text, await parseJsonSliced(text, { directMaxChars: text.length }));
    await expect(parseJsonSliced('[1,', { directMaxChars: 10 })).rejects.toThrow(SyntaxError);
  });

  it('yields to the event loop between slices and stops once aborted', async () => {
    const text = `[${Array.from({ length: 200000 }, (_, k) => k).join(',')}]`;
    const controller = new AbortController();
    let turns = 0;
    // The timer fires only when the parser gives up its turn to the event loop. Without real
    // yielding the abort would never happen, and the parse would succeed instead of rejecting.
    const counting = setInterval(() => {
      turns += 1;
      if (turns === 3) controller.abort(new Error('job cancelled'));
    }, 0);
    try {
      await expect(parseJsonSliced(text, { ...sliced, signal: controller.signal })).rejects.toThrow('job cancelled');
    } finally {
      // Runs even when the expectation fails, as the interval would otherwise go on ticking into
      // later tests.
      clearInterval(counting);
    }
    expect(turns).toBeGreaterThanOrEqual(3);
    // Already aborted: nothing is parsed, even a small text.
    await expect(parseJsonSliced('[1]', { signal: controller.signal })).rejects.toThrow('job cancelled');
  });

  it('lets other work run while a large text is parsed', async () => {
    const text = `[${Array.from({ length: 200000 }, (_, k) => `{"k":${k}}`).join(',')}]`;
    let turns = 0;
    const counting = setInterval(() => (turns += 1), 0);
    try {
      expectSameAsJsonParse(text, await parseJsonSliced(text, sliced));
    } finally {
      clearInterval(counting);
    }
    // How often the timer fires depends on the machine, so the test asks for a single turn at
    // least.
    expect(turns).toBeGreaterThan(0);
  });
});

describe('the sliced UTF-8 decoding', () => {
  it('joins to exactly the whole-text decoding, for valid and broken sequences cut anywhere', async () => {
    const pieces = [[0x61], [0xc3, 0xa9], [0xe2, 0x82, 0xac], [0xf0, 0x9f, 0x98, 0x80], [0x80], [0xbf, 0xbf], [0xc3], [0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xff], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xf4, 0x90, 0x80, 0x80]];
    for (let seed = 1; seed <= 200; seed += 1) {
      const next = random(seed);
      // Strings together 1 to 40 pieces at random, so an incomplete piece may be followed by
      // anything or end the input.
      const bytes = Buffer.from(Array.from({ length: 1 + Math.floor(next() * 40) }, () => pieces[Math.floor(next() * pieces.length)] as number[]).flat());
      // A UTF-8 character takes up to 4 bytes, so slices of 1 to 3 bytes cut inside the longer
      // ones, and 5 and 7 shift the cut from slice to slice.
      for (const sliceBytes of [1, 2, 3, 4, 5, 7]) {
        expect(await decodeUtf8Sliced(bytes, sliceBytes), `seed ${seed}, slices of ${sliceBytes}`).toBe(bytes.toString('utf8'));
      }
    }
  });

  it('stops once aborted', async () => {
    const controller = new AbortController();
    controller.abort(new Error('job cancelled'));
    // The signal is aborted before the call, and the rejection must carry the reason given to
    // `abort`.
    await expect(decodeUtf8Sliced(Buffer.alloc(64, 0x61), 8, controller.signal)).rejects.toThrow('job cancelled');
  });
});

/**
 * Draws one character for the changed-text test, mostly JSON punctuation, so that edits hit the
 * structure. It can equal the one it replaces. The `pick` inside `randomDocument` is a different
 * helper that takes a list.
 */
function pick(next: () => number): string {
  const replacements = ['"', ',', ']', '}', ':', '\\', '0', '-', 'e', '.', ' ', 'x', '\u0001', '{', '['];
  return replacements[Math.floor(next() * replacements.length)] as string;
}
