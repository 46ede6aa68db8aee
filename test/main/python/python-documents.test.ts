/*
 * Tests the checks on documents exchanged with Python jobs: full requests, source-only requests,
 * results and diagnostics, along with the loader of the limits they use. Small builders make a
 * valid document, and a case usually changes one part of it, so that a failure points to one rule.
 * The request checks answer null for a good document or the message of the rule that refused it,
 * while the result and diagnostics checks answer only true or false. Where a real budget would
 * need a lot of data, a test passes a copy of the limits with smaller numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  INPUT_MESSAGES,
  PYTHON_RESOURCES,
  PYTHON_RESOURCE_KEYS,
  SOURCE_INPUT_MESSAGES,
  loadPythonResources,
  validateDiagnostics,
  validateInput,
  validateResult,
  validateSourceInput,
} from '../../../src/main/python/python-documents';
import { scratchDir, type ScratchDir } from './python-harness';

/**
 * Values are unknown on purpose: the builders must also be able to hold wrong types and missing or
 * extra keys.
 */
type Rec = Record<string, unknown>;

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

/**
 * Makes valid candles one minute apart in rising time order, each a new object. They carry no
 * closeTime, which is right for the primary series and wrong for a dataset.
 */
function candles(count: number, start = T0): Rec[] {
  return Array.from({ length: count }, (_, i) => ({
    time: start + i * MINUTE, open: 10, high: 11, low: 9, close: 10.5, volume: 100,
  }));
}

/**
 * Adds the closeTime that dataset candles need. It is one minute after the candle's time, which is
 * also the time of the next candle.
 */
function datasetCandles(count: number, start = T0): Rec[] {
  return candles(count, start).map((c) => ({ ...c, closeTime: (c.time as number) + MINUTE }));
}

/**
 * The defaults leave room on each limit: three candles against 10 requested, and the last one
 * closes at T0 + 3 minutes, before asOf at T0 + 10 minutes. A case that lowers requestedBars to 2
 * or asOf to T0 + 1 minute crosses just that limit.
 */
function dataset(overrides: Rec = {}): Rec {
  const bars = datasetCandles(3);
  return {
    bars,
    symbol: 'NSE:INFY',
    timeframe: '1',
    timezone: 'Asia/Kolkata',
    session: '0915-1530',
    requestedBars: 10,
    closedOnly: true,
    asOf: T0 + 10 * MINUTE,
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level fields and are not merged into them, so passing `params` drops
 * the default length of 14.
 */
function request(overrides: Rec = {}): Rec {
  return { requestId: 'req-1', source: 'def calculate(bars, params): pass', params: { length: 14 }, bars: candles(3), ...overrides };
}

/**
 * The datasets are a separate argument, so a case can swap them without repeating the rest of the
 * context. Overrides are applied last and could replace them too.
 */
function withContext(contextOverrides: Rec = {}, datasets: Rec = { daily: dataset() }): Rec {
  return request({
    context: { datasets, symbol: 'NSE:INFY', timeframe: '5', timezone: null, session: null, ...contextOverrides },
  });
}

/** A JSON text of about `bytes` UTF-8 bytes. */
const filler = (bytes: number) => 'x'.repeat(bytes);

describe('validateInput', () => {
  // The table compares with the exported messages and not with copied text, so rewording a message
  // does not break the tests, but answering with the message of another rule does.
  const M = INPUT_MESSAGES;
  // Each case holds a function, so its document is built inside its own test. Engine state under
  // `_simulation` counts towards the 96 KiB total (98,304 bytes) but not towards the user's
  // smaller share. So 70,000 + 30,000 characters are refused as params, while 61,440 of state with
  // 28,000 of user text pass. The refused key name goes through JSON.parse because that creates a
  // real own key called `__proto__`; in an object literal the same name would set the prototype
  // instead.
  const cases: Array<[string, () => unknown, string | null]> = [
    ['a plain request', () => request(), null],
    ['a request with context and a dataset', () => withContext(), null],
    ['a context with timezone null', () => withContext({ timezone: null, session: null }), null],
    ['a volume of 0 or null', () => request({ bars: [{ ...candles(1)[0], volume: 0 }, { ...candles(2)[1], volume: null }] }), null],
    ['not an object', () => [request()], M.request],
    ['a request with a class prototype', () => Object.assign(Object.create({ inherited: 1 }), request()), M.request],
    ['an unexpected key', () => request({ extra: 1 }), M.request],
    ['a missing key', () => { const r = request(); delete r.bars; return r; }, M.request],
    ['a requestId with a space', () => request({ requestId: 'a b' }), M.request],
    ['a requestId of 101 characters', () => request({ requestId: 'a'.repeat(101) }), M.request],
    ['a blank source', () => request({ source: ' \n\t' }), M.source],
    ['a source that is not text', () => request({ source: 5 }), M.source],
    ['params as a list', () => request({ params: [] }), M.params],
    ['params with a non-finite number', () => request({ params: { a: Number.NaN } }), M.params],
    ['params 11 levels deep', () => {
      let deep: unknown = 1;
      // Wraps the number in one more list on each pass, eleven in all, before the result is put
      // under a key of params.
      for (let i = 0; i < 11; i += 1) deep = [deep];
      return request({ params: { a: deep } });
    }, M.params],
    ['params with 10001 values', () => request({ params: { a: new Array(10_000).fill(0) } }), M.params],
    ['a nested key of 101 characters', () => request({ params: { a: { ['k'.repeat(101)]: 1 } } }), M.params],
    ['a refused key name', () => request({ params: JSON.parse('{"a":{"__proto__":1}}') }), M.params],
    ['params over 96 KiB', () => request({ params: { _simulation: filler(70_000), a: filler(30_000) } }), M.params],
    ['60 KiB of engine state and 30 KiB of user params', () =>
      request({ params: { _simulation: filler(60 * 1024), a: filler(14_000), b: filler(14_000) } }), null],
    ['50 KiB of user params', () => request({ params: { a: filler(16_000), b: filler(16_000), c: filler(16_000), d: filler(3_000) } }), M.userParams],
    ['a user text of 16001 characters', () => request({ params: { a: filler(16_001) } }), M.userParams],
    ['a long engine-state text', () => request({ params: { _simulation: filler(20_000) } }), null],
    ['an empty user key', () => request({ params: { '': 1 } }), M.userParams],
    ['101 top-level user keys', () => request({ params: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i])) }), M.userParams],
    ['context with an unexpected key', () => withContext({ extra: 1 }), M.context],
    ['context with a blank symbol', () => withContext({ symbol: ' ' }), M.context],
    ['context with a timeframe of 201 characters', () => withContext({ timeframe: 'x'.repeat(201) }), M.context],
    ['41 datasets', () => withContext({}, Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`d${i}`, dataset()]))), M.context],
    ['a dataset name with a dot', () => withContext({}, { 'a.b': dataset() }), M.dataset],
    ['a dataset with timezone null', () => withContext({}, { daily: dataset({ timezone: null }) }), M.dataset],
    ['a dataset with closedOnly false', () => withContext({}, { daily: dataset({ closedOnly: false }) }), M.dataset],
    ['a dataset with requestedBars 0', () => withContext({}, { daily: dataset({ requestedBars: 0 }) }), M.dataset],
    ['a dataset longer than requestedBars', () => withContext({}, { daily: dataset({ requestedBars: 2 }) }), M.dataset],
    ['a dataset candle without closeTime', () => withContext({}, { daily: dataset({ bars: candles(2) }) }), M.dataset],
    ['a dataset candle closing after asOf', () => withContext({}, { daily: dataset({ asOf: T0 + MINUTE }) }), M.dataset],
    ['a dataset with no candles', () => withContext({}, { daily: dataset({ bars: [] }) }), M.series],
    ['no primary candles', () => request({ bars: [] }), M.series],
    ['primary candles that are not a list', () => request({ bars: {} }), M.series],
    ['a primary candle with closeTime', () => request({ bars: datasetCandles(2) }), M.candle],
    ['two candles with the same time', () => request({ bars: [candles(1)[0], candles(1)[0]] }), M.candle],
    ['candles out of order', () => request({ bars: candles(2).reverse() }), M.candle],
    ['a fractional time', () => request({ bars: [{ ...candles(1)[0], time: T0 + 0.5 }] }), M.candle],
    ['a time beyond the timestamp range', () => request({ bars: [{ ...candles(1)[0], time: 8_640_000_000_000_001 }] }), M.candle],
    ['a negative volume', () => request({ bars: [{ ...candles(1)[0], volume: -1 }] }), M.candle],
    ['a price that is text', () => request({ bars: [{ ...candles(1)[0], close: '10' }] }), M.candle],
    ['an infinite price', () => request({ bars: [{ ...candles(1)[0], high: Infinity }] }), M.candle],
    ['a dataset closeTime equal to time', () =>
      withContext({}, { daily: dataset({ bars: [{ ...datasetCandles(1)[0], closeTime: T0 }] }) }), M.candle],
  ];

  it.each(cases)('%s', (_name, build, expected) => {
    // Also fixes which rule answers when a candle is wrong in shape. A dataset candle without
    // closeTime gives the dataset message, whereas a closeTime that is present but equal to the
    // candle's time gives the candle message.
    expect(validateInput(build())).toBe(expected);
  });

  it('counts candles across the series and checks the total only after each series', () => {
    // Builds a request that is valid apart from its size. requestedBars equals the number of
    // dataset candles, and asOf is one minute after the last of them closes, so neither of those
    // rules can answer in place of the total.
    const big = (primary: number, extra: number) =>
      request({
        bars: candles(primary),
        context: {
          datasets: { d: dataset({ bars: datasetCandles(extra), requestedBars: extra, asOf: T0 + (extra + 1) * MINUTE }) },
          symbol: 'S', timeframe: '1', timezone: null, session: null,
        },
      });
    // 60,000 + 40,001 is 100,001, one over the limit of 100,000, although each series alone is
    // within it. One candle fewer makes exactly 100,000, which is still accepted.
    expect(validateInput(big(60_000, 40_001))).toBe(INPUT_MESSAGES.total);
    expect(validateInput(big(60_000, 40_000))).toBeNull();
    // A bad candle in a series that also overflows the total: the total is checked first.
    const overflowing = big(60_000, 40_001) as { context: { datasets: { d: { bars: Rec[] } } } };
    overflowing.context.datasets.d.bars[5] = { ...overflowing.context.datasets.d.bars[5], volume: -1 };
    expect(validateInput(overflowing)).toBe(INPUT_MESSAGES.total);
  });

  it('refuses a primary series of 100001 candles', () => {
    // One series that is too long must give the series message. The total would be exceeded as
    // well, so this also fixes that the length of a series is checked before the total.
    expect(validateInput(request({ bars: candles(100_001) }))).toBe(INPUT_MESSAGES.series);
  });

  it('refuses a request over the transport budget with its own text', () => {
    // The shared limits are frozen, so a test copies them and changes the copy. The source text
    // alone is 2,002 characters and exceeds 2,000 bytes; the ordinary request after it fits the
    // same limit, which shows that only size caused the refusal.
    const limits = { ...PYTHON_RESOURCES, maxInputBytes: 2_000 };
    expect(validateInput(request({ source: `# ${'x'.repeat(2_000)}` }), limits)).toBe(INPUT_MESSAGES.transport);
    expect(validateInput(request(), limits)).toBeNull();
  });
});

describe('validateSourceInput', () => {
  // The rules differ from those of a full request: an empty source is valid here, while
  // validateInput refuses a blank one. A missing source breaks the set of keys and gives the
  // request message; a source of the wrong type gives the source message.
  const M = SOURCE_INPUT_MESSAGES;
  it.each<[string, unknown, string | null]>([
    ['a request with source', { requestId: 'r', source: 'x = 1' }, null],
    ['the empty source', { requestId: 'r', source: '' }, null],
    ['an extra key', { requestId: 'r', source: '', params: {} }, M.request],
    ['a bad requestId', { requestId: 'r/1', source: '' }, M.request],
    ['a missing source', { requestId: 'r' }, M.request],
    ['null', null, M.request],
    ['a source that is not text', { requestId: 'r', source: ['x'] }, M.source],
  ])('%s', (_name, input, expected) => {
    expect(validateSourceInput(input)).toBe(expected);
  });

  it('applies the transport budget to the whole request', () => {
    // Written as compact JSON, everything around the source text takes 29 bytes. Forty `é` at two
    // bytes each make 109 and go over 100, while forty `e` make 69 and fit.
    const limits = { ...PYTHON_RESOURCES, maxInputBytes: 100 };
    // Multi-byte characters count in UTF-8 bytes, not characters.
    expect(validateSourceInput({ requestId: 'r', source: 'é'.repeat(40) }, limits)).toBe(M.transport);
    expect(validateSourceInput({ requestId: 'r', source: 'e'.repeat(40) }, limits)).toBeNull();
  });
});

describe('validateResult', () => {
  // Each result below is checked against these three candles, so barCount must be 3 and every list
  // of values needs three entries.
  const bars = candles(3);
  // Fills one list with the same value for each candle. The entries may share one object, which
  // does no harm because the tests do not change them.
  const series = (value: unknown = 1) => [value, value, value];
  // A valid result with one plot. The leading null is allowed: a plot may have no value for a
  // candle.
  const result = (overrides: Rec = {}): Rec => ({
    title: 'SMA',
    overlay: true,
    plots: [{ id: 'sma', title: 'SMA', values: [null, 1.5, 2] }],
    drawings: [],
    elapsedMs: 1.5,
    barCount: 3,
    diagnostics: '',
    ...overrides,
  });
  // Without a style the plot follows the rules of a line plot, so a width is allowed, in whole
  // numbers up to 4.
  const plot = (overrides: Rec = {}): Rec => ({ id: 'p', title: 'P', values: series(), ...overrides });
  // Its point lies on T0, the time of the first candle. A drawing point must use the time of a
  // primary candle, so T0 + 1 ms is refused even though it falls inside the first minute.
  const drawing = (overrides: Rec = {}): Rec => ({
    id: 'd', shape: 'horizontal_line', points: [{ time: T0, price: 10 }], ...overrides,
  });
  // High and low enclose both open and close. The cases break this by small steps: a high of 10.4
  // is below the close of 10.5, and a low of 10.1 is above the open of 10.
  const ohlc = { open: 10, high: 11, low: 9, close: 10.5 };

  // The flag says whether the result is accepted. Many cases come in pairs on both sides of a
  // limit, such as 8216 and 8217 characters of diagnostics. Others check rules between parts: ids
  // are unique across plots and drawings together, and a plot with the id `position` is allowed
  // only while there is no strategy. A result with no plots still passes if it has a strategy, but
  // not if it has nothing to show.
  const cases: Array<[string, Rec, boolean]> = [
    ['a plain result', result(), true],
    ['only a strategy', result({ plots: [], strategy: { position: [null, 1, 0] } }), true],
    ['a strategy with every list', result({
      plots: [],
      strategy: {
        position: [1, -1, null], quantity: [1e9, null, null], stop_loss: series(1e12), take_profit: series(5),
        entry_limit: series(null), entry_stop: series(0.5),
      },
    }), true],
    ['nothing to show', result({ plots: [] }), false],
    ['a missing drawings list', (() => { const r = result(); delete r.drawings; return r; })(), false],
    ['an unexpected key', result({ extra: 1 }), false],
    ['a barCount that differs from the candles', result({ barCount: 2 }), false],
    ['a negative elapsedMs', result({ elapsedMs: -1 }), false],
    ['diagnostics of 8216 characters', result({ diagnostics: 'x'.repeat(8216) }), true],
    ['diagnostics of 8217 characters', result({ diagnostics: 'x'.repeat(8217) }), false],
    ['a blank title', result({ title: '  ' }), false],
    ['a title of 101 characters', result({ title: 't'.repeat(101) }), false],
    ['overlay as text', result({ overlay: 'true' }), false],
    ['a plot one value short', result({ plots: [plot({ values: [1, 2] })] }), false],
    ['a plot value that is text', result({ plots: [plot({ values: [1, '2', 3] })] }), false],
    ['a line plot with width 4', result({ plots: [plot({ width: 4 })] }), true],
    ['a line plot with width 5', result({ plots: [plot({ width: 5 })] }), false],
    ['a line plot with width 1.5', result({ plots: [plot({ width: 1.5 })] }), false],
    ['a candles plot', result({ plots: [plot({ style: 'candles', values: [ohlc, null, ohlc] })] }), true],
    ['a candles plot with a width', result({ plots: [plot({ style: 'candles', width: 1, values: series(ohlc) })] }), false],
    ['a candle entry whose high is below its close', result({ plots: [plot({ style: 'bars', values: series({ ...ohlc, high: 10.4 }) })] }), false],
    ['a candle entry whose low is above its open', result({ plots: [plot({ style: 'bars', values: series({ ...ohlc, low: 10.1 }) })] }), false],
    ['a candle entry with an extra key', result({ plots: [plot({ style: 'bars', values: series({ ...ohlc, volume: 1 }) })] }), false],
    ['an unknown plot style', result({ plots: [plot({ style: 'dots' })] }), false],
    ['a colour in upper case', result({ plots: [plot({ color: '#A0B1C2' })] }), true],
    ['a three-digit colour', result({ plots: [plot({ color: '#abc' })] }), false],
    ['per-candle colours', result({ plots: [plot({ colors: ['#000000', null, '#ffffff'] })] }), true],
    ['per-candle colours one short', result({ plots: [plot({ colors: ['#000000', null] })] }), false],
    ['two plots with the same id', result({ plots: [plot(), plot({ title: 'Q' })] }), false],
    ['a plot and a drawing with the same id', result({ plots: [plot({ id: 'x' })], drawings: [drawing({ id: 'x' })] }), false],
    ['a strategy with a position plot', result({ plots: [plot({ id: 'position' })], strategy: { position: series(0) } }), false],
    ['a legacy position plot alone', result({ plots: [plot({ id: 'position' })] }), true],
    ['a position of 2', result({ strategy: { position: [2, null, null] } }), false],
    ['a quantity of 0', result({ strategy: { position: series(1), quantity: [0, null, null] } }), false],
    ['a quantity above 1e9', result({ strategy: { position: series(1), quantity: [1e9 + 1, null, null] } }), false],
    ['a stop loss above 1e12', result({ strategy: { position: series(1), stop_loss: [2e12, null, null] } }), false],
    ['a strategy without position', result({ strategy: { quantity: series(1) } }), false],
    ['a drawing on a primary candle', result({ drawings: [drawing()] }), true],
    ['a drawing on a time no primary candle has', result({ drawings: [drawing({ points: [{ time: T0 + 1, price: 1 }] })] }), false],
    ['a trend line with one point', result({ drawings: [drawing({ shape: 'trend_line' })] }), false],
    ['a rectangle with two points', result({
      drawings: [drawing({ shape: 'rectangle', points: [{ time: T0, price: 1 }, { time: T0 + 2 * MINUTE, price: 2 }] })],
    }), true],
    ['an unknown shape', result({ drawings: [drawing({ shape: 'circle' })] }), false],
    ['a text drawing without text', result({ drawings: [drawing({ shape: 'text' })] }), false],
    ['a text drawing with text', result({ drawings: [drawing({ shape: 'text', text: 'Buy' })] }), true],
    ['drawing text of 2001 characters', result({ drawings: [drawing({ text: 'x'.repeat(2001) })] }), false],
    ['a full drawing style', result({
      drawings: [drawing({
        style: {
          width: 2, lineStyle: 'dashed', fontSize: 12, bold: true, fill: false, backgroundColor: '#000000',
          textColor: '#ffffff', transparency: 50.5,
        },
      })],
    }), true],
    ['a drawing style with an unknown key', result({ drawings: [drawing({ style: { opacity: 1 } })] }), false],
    ['a font size of 7', result({ drawings: [drawing({ style: { fontSize: 7 } })] }), false],
    ['a transparency of 101', result({ drawings: [drawing({ style: { transparency: 101 } })] }), false],
    ['a bold flag as a number', result({ drawings: [drawing({ style: { bold: 1 } })] }), false],
    ['a line style of double', result({ drawings: [drawing({ style: { lineStyle: 'double' } })] }), false],
  ];

  it.each(cases)('%s', (_name, value, expected) => {
    // The answer is only true or false and does not say which rule refused the result. A new
    // refused case should therefore break a single rule, or it can pass for the wrong reason.
    expect(validateResult(value, bars)).toBe(expected);
  });

  it('holds every result to the object and value budgets', () => {
    // Tiny budgets let a few plots reach both limits. They are separate: one counts objects, the
    // other counts the values inside them.
    const limits = { ...PYTHON_RESOURCES, maxResultObjects: 2, maxResultValues: 10 };
    // Each plot gets its own id, because repeated ids would be refused before the budgets could be
    // tested.
    const plots = (n: number) => Array.from({ length: n }, (_, i) => plot({ id: `p${i}` }));
    expect(validateResult(result({ plots: plots(2) }), bars, limits)).toBe(true);
    // Three plots hold only 9 values, which is within 10, so it is the limit of two objects that
    // refuses them.
    expect(validateResult(result({ plots: plots(3) }), bars, limits)).toBe(false);
    // 3 values + 3 colours + 3 strategy values = 9; one drawing point makes 10; a second, 11.
    const near = result({ plots: [plot({ colors: series(null) })], strategy: { position: series(null) }, drawings: [drawing()] });
    // Exactly 10 values are accepted, so the budget is an inclusive maximum.
    expect(validateResult(near, bars, limits)).toBe(true);
    expect(validateResult({ ...near, drawings: [drawing(), drawing({ id: 'd2' })] }, bars, limits)).toBe(false);
    // Candle entries count 3 each on top of the series length: 3 + 2 * 3 = 9, then 3 + 3 * 3 = 12.
    expect(validateResult(result({ plots: [plot({ style: 'candles', values: [ohlc, ohlc, null] })] }), bars, limits)).toBe(true);
    expect(validateResult(result({ plots: [plot({ style: 'candles', values: series(ohlc) })] }), bars, limits)).toBe(false);
  });
});

describe('validateDiagnostics', () => {
  // Holds only the fields a diagnostic must have. The end position and the code are optional, so
  // the cases add them where they matter.
  const entry = (overrides: Rec = {}): Rec => ({ line: 1, column: 1, severity: 'warning', message: 'm', ...overrides });
  // The validator checks the wrapper too: its status must be `ok`, and it may have no keys besides
  // these two.
  const doc = (diagnostics: unknown[]) => ({ status: 'ok', diagnostics });

  it.each<[string, unknown, boolean]>([
    ['no diagnostics', doc([]), true],
    ['a full diagnostic', doc([entry({ endLine: 2, endColumn: 1, code: 'python_syntax', severity: 'error' })]), true],
    ['100 diagnostics', doc(Array.from({ length: 100 }, () => entry())), true],
    ['101 diagnostics', doc(Array.from({ length: 101 }, () => entry())), false],
    ['an end column before the column on the same line', doc([entry({ column: 5, endLine: 1, endColumn: 4 })]), false],
    ['an end column before the column on a later line', doc([entry({ column: 5, endLine: 2, endColumn: 4 })]), true],
    ['an end line before the line', doc([entry({ line: 3, endLine: 2 })]), false],
    ['line 0', doc([entry({ line: 0 })]), false],
    ['the largest column', doc([entry({ column: PYTHON_RESOURCES.maxInputBytes + 1 })]), true],
    ['a column past the largest', doc([entry({ column: PYTHON_RESOURCES.maxInputBytes + 2 })]), false],
    ['a fractional line', doc([entry({ line: 1.5 })]), false],
    ['an unknown severity', doc([entry({ severity: 'info' })]), false],
    ['a message of 501 characters', doc([entry({ message: 'x'.repeat(501) })]), false],
    ['a code of 101 characters', doc([entry({ code: 'x'.repeat(101) })]), false],
    ['an unexpected key', doc([entry({ hint: 'x' })]), false],
    ['an error status', { status: 'error', diagnostics: [] }, false],
    ['an extra top-level key', { status: 'ok', diagnostics: [], extra: 1 }, false],
  ])('%s', (_name, value, expected) => {
    expect(validateDiagnostics(value)).toBe(expected);
  });
});

describe('limits file', () => {
  let scratch: ScratchDir | undefined;
  // The first test makes no scratch folder, so the variable can still be undefined when this runs.
  afterEach(() => scratch?.cleanup());

  it('is read once, frozen and in file order', () => {
    // Because all users share this one object, freezing it keeps a test or a caller from changing
    // the limits for the others. Tests that need other numbers have to spread it into a new
    // object.
    expect(Object.isFrozen(PYTHON_RESOURCES)).toBe(true);
    // Comparing lists and not sets makes the order of the keys count as well as their names.
    expect(Object.keys(PYTHON_RESOURCES)).toEqual([...PYTHON_RESOURCE_KEYS]);
    expect(PYTHON_RESOURCES).toMatchObject({ maxInputBytes: 67_108_864, maxBars: 100_000, maxLog: 8192 });
  });

  // Each row gives the text of a limits file and the part of the error that must name the problem.
  // The expected errors differ for text that cannot be parsed, for valid JSON that is not an
  // object, for a wrong set of keys, and for a bad value, where the message names the key. The
  // spread of the real limits keeps the last two cases valid in everything except the part under
  // test.
  it.each<[string, string, RegExp]>([
    ['a missing key', JSON.stringify({ maxInputBytes: 1 }), /keys must be exactly/],
    ['an unknown key', JSON.stringify({ ...PYTHON_RESOURCES, extra: 1 }), /keys must be exactly/],
    ['a value that is not a positive integer', JSON.stringify({ ...PYTHON_RESOURCES, maxBars: 1.5 }), /maxBars must be a positive integer/],
    ['text that is not JSON', '{', /Could not read/],
    ['a list', '[]', /not an object/],
  ])('refuses %s', (_name, text, error) => {
    scratch = scratchDir('limits');
    // The call is wrapped in a function so that expect can catch the error; called directly, the
    // throw would end the test before the comparison.
    expect(() => loadPythonResources(scratch!.write('python-resources.json', text))).toThrow(error);
  });
});
