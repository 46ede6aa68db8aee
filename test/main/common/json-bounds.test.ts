/*
 * Tests a scan that judges JSON text by nesting depth, token count and string size and names the
 * first limit broken, or null. The verdict on a whole text is the reference: feeding the same
 * bytes in slices must give the same one. `parseBoundedJson` combines the scan with parsing and
 * answers with a result object instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { JsonBoundsScanner, jsonBoundsFault, parseBoundedJson, scanJsonBoundsInSlices } from '../../../src/main/common/json-bounds';
import type { JsonBounds } from '../../../src/main/common/json-bounds';

/**
 * Small enough to reach by hand: `[[{"a":1}]]` nests exactly 3 deep and passes, and `"12345678"`
 * holds exactly 8 bytes, so a ninth is a fault.
 */
const bounds: JsonBounds = { maxDepth: 3, maxTokens: 12, maxStringBytes: 8 };

describe('the JSON bounds scan', () => {
  it.each<[string, string, ReturnType<typeof jsonBoundsFault>]>([
    ['a scalar', '42', null],
    ['nesting at the bound', '[[{"a":1}]]', null],
    ['nesting past the bound', '[[[[1]]]]', 'depth'],
    ['brackets inside strings', '["[[[[[[", "{{{{"]', null],
    ['an escaped quote that does not end the string', '["ab\\\\"]', null],
    ['an escaped quote keeping brackets inside', '["\\"[[[[[\\\\"]', 'string'],
    ['separators inside strings', '[",,,,,,", ":::::::"]', null],
    ['tokens at the bound', '[1,2,3,4,5,6,7,8,9,10,11]', null],
    ['tokens past the bound', '[1,2,3,4,5,6,7,8,9,10,11,12,13]', 'tokens'],
    ['a string at the bound', '"12345678"', null],
    ['a string past the bound', '"123456789"', 'string'],
    ['an unterminated string past the bound', '"123456789', 'string'],
  ])('%s', (_name, text, fault) => {
    expect(jsonBoundsFault(text, bounds)).toBe(fault);
  });

  it('gives the same verdict whatever the slices, escapes split across them included', async () => {
    const texts = ['["a\\\\\\"[[[[", {"k":"\\\\"}]', '[["\\\\\\\\"],[["x"]]]', '[[["\\"]]]"]]]', '{"a":"\\\\\\\\\\\\\\""}'];
    for (const text of texts) {
      const bytes = Buffer.from(text);
      const whole = jsonBoundsFault(bytes, { maxDepth: 3 });
      // Goes from single bytes up to the whole text, so every position is a slice border at least
      // once, including those between a backslash and the character it escapes.
      for (let size = 1; size <= bytes.length; size += 1) {
        expect(await scanJsonBoundsInSlices(bytes, { maxDepth: 3 }, size), `${text} in slices of ${size}`).toBe(whole);
      }
      const scanner = new JsonBoundsScanner({ maxDepth: 3 });
      for (let i = 0; i < bytes.length; i += 1) scanner.feed(bytes, i, i + 1);
      expect(scanner.fault).toBe(whole);
    }
  });

  it('refuses a nested document at once, however long', async () => {
    // 30 << 20 is 31,457,280 opening brackets, followed by as many closing ones. The document is
    // balanced, so depth is its only fault, and it is exceeded at the 65th byte.
    const levels = 30 << 20;
    const deep = Buffer.alloc(levels * 2, 0x5b);
    deep.fill(0x5d, levels);
    expect(await scanJsonBoundsInSlices(deep, { maxDepth: 64 })).toBe('depth');
  });

  it('parses only what passed, and invalid JSON is refused too', () => {
    expect(parseBoundedJson('{"a":[1,{"b":"c"}]}', bounds)).toEqual({ ok: true, value: { a: [1, { b: 'c' }] } });
    expect(parseBoundedJson(Buffer.from('[[[[1]]]]'), bounds)).toEqual({ ok: false });
    // This text stays within the bounds and fails in the parsing instead, with the same `ok:
    // false` as a text that is too deep.
    expect(parseBoundedJson('[1,', bounds)).toEqual({ ok: false });
  });
});
