/*
 * Checks the rules for provider descriptors and for the short texts around them, on plain values
 * with no registry or page involved. Two factories build descriptors that pass; the refusal rows
 * spread them and change one member, so that the error can be tied to that change. Tables for
 * identifiers, URLs, symbols, sessions and time zones then pin each rule at its edges. The
 * registry tests rely on the same rules when they expect a bad descriptor or a bad page input to
 * be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIG_ERROR_TEXT, DESCRIPTORS, PROVIDERS, QUOTE_RESOLUTIONS, copyDescriptor, displayText, exchangeText, noUrl,
  normalizeResolution, providerId, requestId, sessionText, symbolText, timeZoneName, typeText,
} from '../../../src/main/feeds/feed-providers';

/**
 * Builds a new object on each call, so a test may change its own, as the push onto resolutions
 * does. It leaves out symbols and candleModel to exercise the defaults, and lists D to exercise
 * normalisation.
 */
const base = () => ({
  id: 'test-feed',
  name: 'Test',
  label: 'Test feed',
  resolutions: ['1', '5', 'D'],
  capabilities: { history: true, live: 'none', connect: false },
});

/**
 * The overrides must follow the spread, since later members win. Live quotes require the candle
 * model given here, and 1W is accepted only together with 1D.
 */
const quotes = () => ({
  ...base(),
  resolutions: ['1', '1D', '1W'],
  capabilities: { history: true, live: 'quotes', connect: true },
  candleModel: 'india-equity-v1',
});

describe('copyDescriptor', () => {
  it('answers a frozen, normalised copy with defaults filled in', () => {
    const input = base();
    const copy = copyDescriptor(input);
    expect(copy).toEqual({
      id: 'test-feed', name: 'Test', label: 'Test feed', resolutions: ['1', '5', '1D'],
      capabilities: { history: true, live: 'none', connect: false, symbols: false }, candleModel: null,
    });
    // Object.isFrozen looks at one level only, so the nested list and record are tested on their
    // own.
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.resolutions) && Object.isFrozen(copy.capabilities)).toBe(true);
    expect(copy.resolutions).not.toBe(input.resolutions);
    // Changes the caller's list after the copy was made; the copy must keep its three entries,
    // which shows that the list is not shared.
    input.resolutions.push('15');
    expect(copy.resolutions).toHaveLength(3);
  });

  it('keeps a quote provider with its candle model', () => {
    expect(copyDescriptor(quotes()).candleModel).toBe('india-equity-v1');
  });

  it('accepts an empty resolution list for a provider without history', () => {
    // The empty list passes because history is false; the same list with history true is refused
    // in the table below.
    expect(copyDescriptor({ ...base(), resolutions: [], capabilities: { history: false, live: 'bars', connect: false, symbols: true } }).resolutions).toEqual([]);
  });

  // Object.keys does not report symbol keys, so a check for extra members built on it alone would
  // let that row through.
  const symbolKey = Symbol('extra');
  // The getter is enumerable and answers a valid name, so a refusal can only come from the member
  // being an accessor.
  const withGetter = Object.defineProperty(base(), 'name', { get: () => 'Test', enumerable: true });
  // Rows at a limit stay valid in other respects. The 65 resolutions run from "1" to "65", so only
  // their count is wrong, and D with 1D collides only once D has become 1D.
  it.each<[string, unknown]>([
    ['not a record', 'kite'],
    ['an extra member', { ...base(), url: 'https://x' }],
    ['a member keyed by a symbol', { ...base(), [symbolKey]: 1 }],
    ['a getter member', withGetter],
    ['a missing label', { ...base(), label: undefined }],
    ['an upper-case id', { ...base(), id: 'Kite' }],
    ['a one-character id', { ...base(), id: 'k' }],
    ['a reserved id', { ...base(), id: 'default' }],
    ['a 33-character id', { ...base(), id: `a${'b'.repeat(32)}` }],
    ['an untrimmed name', { ...base(), name: ' Test' }],
    ['an empty name', { ...base(), name: '' }],
    ['a control character in the label', { ...base(), label: 'a\u0007b' }],
    ['a 101-character label', { ...base(), label: 'x'.repeat(101) }],
    ['resolutions not a list', { ...base(), resolutions: '1,5' }],
    ['no resolutions with history', { ...base(), resolutions: [] }],
    ['65 resolutions', { ...base(), resolutions: Array.from({ length: 65 }, (_, i) => String(i + 1)) }],
    ['a leading zero', { ...base(), resolutions: ['01'] }],
    ['six digits', { ...base(), resolutions: ['100000'] }],
    ['a lower-case unit', { ...base(), resolutions: ['1d'] }],
    ['duplicates after normalisation', { ...base(), resolutions: ['D', '1D'] }],
    ['a non-text resolution', { ...base(), resolutions: [1] }],
    ['an unknown capability', { ...base(), capabilities: { history: true, live: 'none', connect: false, stream: true } }],
    ['a missing capability', { ...base(), capabilities: { history: true, live: 'none' } }],
    ['an unknown live kind', { ...base(), capabilities: { history: true, live: 'ticks', connect: false } }],
    ['a non-boolean symbols', { ...base(), capabilities: { history: true, live: 'none', connect: false, symbols: 1 } }],
    ['a candle model without quote live data', { ...base(), candleModel: 'india-equity-v1' }],
    ['a quote provider without candle model', { ...quotes(), candleModel: undefined }],
    ['a quote provider with another candle model', { ...quotes(), candleModel: 'us-equity' }],
    ['a quote provider listing "1W" without "1D"', { ...quotes(), resolutions: ['1', '1W'] }],
    ['a quote provider listing "M" without "1D"', { ...quotes(), resolutions: ['1', 'M'] }],
    ['a quote provider listing a non-quote resolution', { ...quotes(), resolutions: ['1', '1D', '45'] }],
  ])('refuses %s with the configuration error', (_name, descriptor) => {
    expect(() => copyDescriptor(descriptor)).toThrow(CONFIG_ERROR_TEXT);
  });
});

describe('built-in provider table', () => {
  it('lists kite then fyers as quote providers of the fourteen quote resolutions', () => {
    // The order counts: the registry tests take fyers from PROVIDERS[1], so swapping the entries
    // breaks them too.
    expect(PROVIDERS.map((p) => [p.descriptor.id, p.descriptor.name, p.descriptor.label])).toEqual([
      ['kite', 'Kite', 'Zerodha Kite (my account)'],
      ['fyers', 'Fyers', 'Fyers (my account)'],
    ]);
    for (const d of DESCRIPTORS) {
      expect(d.resolutions).toEqual(QUOTE_RESOLUTIONS);
      expect(d.capabilities).toEqual({ history: true, live: 'quotes', connect: true, symbols: false });
      expect(d.candleModel).toBe('india-equity-v1');
      expect(Object.isFrozen(d)).toBe(true);
    }
  });
});

describe('text rules', () => {
  // In these rows just the bare capitals D, W and M gain a leading 1. Lower-case d stays as it is,
  // and the registry later refuses it as an undeclared resolution.
  it.each([
    ['D', '1D'], ['W', '1W'], ['M', '1M'], ['1D', '1D'], ['5', '5'], ['1S', '1S'], ['d', 'd'],
  ])('normalizeResolution(%j) is %j', (input, expected) => {
    expect(normalizeResolution(input)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['kite', 'kite', true],
    ['fyers_2-x', 'fyers_2-x', true],
    ['one letter', 'k', false],
    ['leading digit', '1kite', false],
    ['upper case', 'Kite', false],
    ['reserved', 'constructor', false],
    ['reserved proto', '__proto__', false],
    ['not text', 42, false],
  ])('providerId: %s', (_name, value, expected) => {
    expect(providerId(value)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['RELIANCE', true],
    ['Nifty 50 index', true],
    ['http://evil', false],
    ['see HTTPS://x', false],
    ['javascript:alert(1)', false],
    ['Data:text/html,x', false],
    ['mailto:a@b', false],
    ['//evil.example', false],
    ['a1+b.c-d://x', false],
    ['ratio 1://2', true],
    ['ws:', false],
    ['NSE:INFY', true],
    // Every listed scheme is refused at the start even without "//".
    ...['http:', 'HTTPS:', 'ws:', 'WSS:', 'ftp:', 'file:', 'data:', 'javascript:', 'mailto:', 'blob:'].map(
      (scheme): [string, boolean] => [`${scheme}x`, false],
    ),
    ['tel:123', true],
  ])('noUrl(%j) is %s', (text, expected) => {
    expect(noUrl(text)).toBe(expected);
  });

  it.each<[unknown, number, boolean, boolean]>([
    ['', 10, false, false],
    ['', 10, true, true],
    ['abc', 3, false, true],
    ['abcd', 3, false, false],
    [' abc', 10, false, false],
    ['a\tb', 10, false, false],
    ['a\u007fb', 10, false, false],
    ['https://x', 20, false, false],
    [7, 10, false, false],
  ])('displayText(%j, %d, %s) is %s', (value, max, allowEmpty, expected) => {
    expect(displayText(value, max, allowEmpty)).toBe(expected);
  });

  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['symbol', symbolText, 'NSE:M&M', true],
    ['symbol', symbolText, 'BSE:BAJAJ-AUTO.EQ/x+y=z!', true],
    ['symbol', symbolText, ':INFY', false],
    ['symbol', symbolText, 'INFY;DROP', false],
    ['symbol', symbolText, 'NSE://INFY', false],
    ['symbol', symbolText, 'X'.repeat(129), false],
    ['exchange', exchangeText, '', true],
    ['exchange', exchangeText, 'NSE F&O', true],
    ['exchange', exchangeText, 'NSE:', false],
    ['exchange', exchangeText, 'N'.repeat(33), false],
    ['type', typeText, 'stock', true],
    ['type', typeText, 'index_fut-2', true],
    ['type', typeText, 'Stock', false],
    ['type', typeText, '', false],
    ['request id', requestId, 'req_1-A', true],
    ['request id', requestId, 'r'.repeat(64), true],
    ['request id', requestId, 'r'.repeat(65), false],
    ['request id', requestId, 'a:b', false],
    ['request id', requestId, '', false],
  ])('%s text %j is %s', (_rule, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  // Hours and minutes are checked, not their order: 2400-0000 passes, while 2401 is past the last
  // accepted time. Days are the digits 1 to 7, at most seven of them, so both 8 and 12345678 fail.
  it.each<[string, boolean]>([
    ['24x7', true],
    ['0915-1530', true],
    ['0915-1530:23456', true],
    ['0915-1000,1130-1230:7', true],
    ['0000-2400', true],
    ['0915-2401', false],
    ['2400-0000', true],
    ['2500-2600', false],
    ['0915-1560', false],
    ['0915-1530:8', false],
    ['0915-1530:12345678', false],
    ['0915-1530,', false],
    ['915-1530', false],
    ['24X7', false],
    [' 0915-1530', false],
  ])('sessionText(%j) is %s', (text, expected) => {
    expect(sessionText(text)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    ['Asia/Kolkata', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    ['Asia/Kolkata ', false],
    [5, false],
  ])('timeZoneName(%j) is %s', (name, expected) => {
    expect(timeZoneName(name)).toBe(expected);
    // The memo answers the same the second time.
    expect(timeZoneName(name)).toBe(expected);
  });
});
