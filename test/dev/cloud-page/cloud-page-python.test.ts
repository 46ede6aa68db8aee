/**
 * The reference page's Python panel, its data side: the documents it sends must pass the shell's
 * own checks, the example must run in the real workers, and what comes back must map onto the
 * candles it was computed on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBars } from '../../../src/dev/cloud-page/bars';
import type { Bar } from '../../../src/dev/cloud-page/bars';
import { latestBarsQuery } from '../../../src/dev/cloud-page/chart-data';
import {
  EXAMPLE_PARAMS_TEXT, EXAMPLE_SOURCE, MAX_SEGMENTS, PARAMS_MESSAGE, buildCalculationRequest, buildValidationRequest, diagnosticRange,
  makeRequestId, readCancelAnswer, readParamsText, readRunAnswer, readStatus, readValidationAnswer, requestCandles, resultToChartPlan,
} from '../../../src/dev/cloud-page/python-model';
import type { ChartCandles, RequestCandle, SeriesPoint } from '../../../src/dev/cloud-page/python-model';
import { validateInput, validateResult, validateSourceInput } from '../../../src/main/python/python-documents';
import { buildStatusRecord } from '../../../src/main/python/python-indicators';
import { acceptResponse } from '../../../src/main/python/python-runtime';
import { runPythonAsync, scratchDir, workerFile } from '../../main/python/python-harness';
import type { ScratchDir } from '../../main/python/python-harness';

/**
 * Date.UTC counts months from zero, so 11 is December. The clock is fixed and passed in everywhere
 * it is needed, which keeps the generated bars and request ids independent of the day the tests
 * run.
 */
const NOW = Date.UTC(2026, 11, 18, 10, 0); // a Friday, mid-session in IST

/**
 * NOW goes both into the query and into the generator, so the requested window and the bars made
 * for it share one clock. The intraday flag is not derived from the resolution here: callers must
 * keep the two consistent, as with '15' and true or 'D' and false.
 */
function chartOf(symbol: string, resolution: string, intraday: boolean): ChartCandles {
  return { symbol, resolution, intraday, bars: generateBars(latestBarsQuery(symbol, resolution, NOW), NOW).bars };
}

/**
 * Bar and drawing times are epoch milliseconds, while chart points use seconds. This value is a
 * whole number of seconds, so dividing by 1000 leaves no fraction in the expected times.
 */
const T0 = 1_700_000_000_000;
const MIN = 60_000;
/**
 * Candle i opens and closes at 10 + i with a range of one on either side, so candle 3 has open 13,
 * high 14, low 12 and close 13. The times rise by exactly one minute.
 */
const candles = (count: number): RequestCandle[] =>
  Array.from({ length: count }, (_, i) => ({ time: T0 + i * MIN, open: 10 + i, high: 11 + i, low: 9 + i, close: 10 + i, volume: 5 }));

describe('the calculation request', () => {
  it.each([
    ['an intraday chart', chartOf('NSE:RELIANCE', '15', true), '0915-1530'],
    ['a daily chart', chartOf('BSE:TCS', 'D', false), null],
  ])('for %s passes the shell check with exactly its members', (_name, chart, session) => {
    const parsed = readParamsText(EXAMPLE_PARAMS_TEXT);
    // Throwing narrows the union type so that params can be used below, and puts the reader's own
    // message in the test failure.
    if (!parsed.ok) throw new Error(parsed.message);
    const request = buildCalculationRequest(makeRequestId('run', NOW, 1), EXAMPLE_SOURCE, parsed.params, chart);
    // The shell's validators answer null for an accepted document, so null means success here and
    // in the tests below.
    expect(validateInput(request)).toBeNull();
    // Sorting makes the check independent of insertion order. It fails on an additional member as
    // well as on a missing one, for instance if the chart's intraday flag leaked into the request.
    expect(Object.keys(request).sort()).toEqual(['bars', 'context', 'params', 'requestId', 'source']);
    // The chart's resolution travels under the name timeframe. The session is filled only for the
    // intraday case and is null for the daily one.
    expect(request.context).toEqual({ datasets: {}, symbol: chart.symbol, timeframe: chart.resolution, timezone: 'Asia/Kolkata', session });
    // Equal lengths show that no generated candle was dropped by the filtering that the next test
    // exercises.
    expect(request.bars).toHaveLength(chart.bars.length);
    expect(request.bars[0]).toEqual(chart.bars[0]);
    // A structured clone (what the bridge sends) still passes: no prototypes or frozen oddities matter.
    expect(validateInput(structuredClone(request))).toBeNull();
  });

  it('sends an unknown volume as null and leaves out candles the shell would refuse, never altering the others', () => {
    // Builds a candle that is acceptable apart from whatever time or volume the caller passes, so
    // each entry below has a single reason to be changed or refused.
    const good = (time: number, volume = 5): Bar => ({ time, open: 1, high: 2, low: 0.5, close: 1.5, volume });
    const bars: Bar[] = [
      good(T0),
      good(T0 + MIN, -1),
      good(T0 + MIN), // repeats the time before it
      { ...good(T0 + 2 * MIN), open: Number.NaN },
      good(T0 + 2 * MIN + 0.5), // not a whole millisecond
      good(T0 + 3 * MIN, Number.POSITIVE_INFINITY),
    ];
    const out = requestCandles(bars);
    // Of the six bars, the first, second and last survive. The volumes -1 and Infinity become null
    // but do not cost the candle its place. The third bar has a valid volume, yet it goes because
    // the earlier candle at that time wins. The NaN open and the half millisecond remove the other
    // two.
    expect(out.map((bar) => [bar.time - T0, bar.volume])).toEqual([[0, 5], [MIN, null], [3 * MIN, null]]);
    // The filtered list must satisfy the shell itself, not just the expectation above. This also
    // shows that a request without a context member is accepted.
    expect(validateInput({ requestId: 'r1', source: 'x = 1', params: {}, bars: out })).toBeNull();
  });

  it('the validation request passes the shell check, an empty source included', () => {
    for (const source of [EXAMPLE_SOURCE, '']) expect(validateSourceInput(buildValidationRequest(makeRequestId('check', NOW, 2), source))).toBeNull();
  });

  it('request ids are valid and differ per request', () => {
    // The pairs differ in one part at a time: first the counter with the same prefix and clock,
    // then the prefix with the same clock and counter. The last id combines the largest time a
    // Date can hold with the largest safe integer, to stretch the length towards the limit of 100.
    const ids = [makeRequestId('run', NOW, 1), makeRequestId('run', NOW, 2), makeRequestId('check', NOW, 2), makeRequestId('run', 8.64e15, Number.MAX_SAFE_INTEGER)];
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['', { ok: true, params: {} }],
    ['{ "fast": 5, "nested": { "a": [1, null] } }', { ok: true, params: { fast: 5, nested: { a: [1, null] } } }],
    ['[1, 2]', { ok: false, message: PARAMS_MESSAGE }],
    ['null', { ok: false, message: PARAMS_MESSAGE }],
    ['{ fast: 5 }', { ok: false, message: PARAMS_MESSAGE }],
    ['7', { ok: false, message: PARAMS_MESSAGE }],
  ])('parameters %j read as %j', (text, expected) => {
    // An array, null and a number are valid JSON but not objects, and the unquoted key is not JSON
    // at all. These cases share one message, so the reader reports a problem as a value instead of
    // letting a parse error escape.
    expect(readParamsText(text)).toEqual(expected);
  });
});

describe('the example indicator in the real workers', () => {
  let scratch: ScratchDir;
  beforeAll(() => {
    scratch = scratchDir('cloud-page-python');
  });
  // If creating the directory throws in beforeAll, scratch is still undefined here. The optional
  // call then avoids a second error that would hide the first.
  afterAll(() => scratch?.cleanup());

  it('checks clean', async () => {
    const request = buildValidationRequest('check-1', EXAMPLE_SOURCE);
    const run = await runPythonAsync(workerFile('validation', scratch), JSON.stringify(request));
    // The raw worker output passes through the shell's acceptResponse together with the request it
    // belongs to, and only then through the page's reader, so the test covers the chain between
    // the worker and the panel.
    const answer = readValidationAnswer(acceptResponse('validation', run.stdout, run.stderr, request));
    expect(answer).toEqual({ ok: true, diagnostics: [] });
  });

  it('draws both averages over the chart candles and an arrow at every cross', async () => {
    const chart = chartOf('NSE:RELIANCE', '15', true);
    const parsed = readParamsText('{ "fast": 5, "slow": 20 }');
    if (!parsed.ok) throw new Error(parsed.message);
    const request = buildCalculationRequest('run-1', EXAMPLE_SOURCE, parsed.params, chart);
    const run = await runPythonAsync(workerFile('calculation', scratch), JSON.stringify(request));
    const answer = readRunAnswer(acceptResponse('calculation', run.stdout, run.stderr, request));
    // The worker's diagnostics are added to the error so that a failure inside Python shows its
    // details in the test output, not just a failed narrowing.
    if (!answer.ok) throw new Error(`${answer.failure.code}: ${answer.failure.message}\n${answer.failure.diagnostics ?? ''}`);
    expect(validateResult(answer.result, request.bars)).toBe(true);

    const plan = resultToChartPlan(answer.result, request.bars);
    const n = request.bars.length;
    // An average over k candles has its first value at index k - 1, so lengths 5 and 20 lose 4 and
    // 19 points. With 100 candles that would be 96 + 81 = 177. The title shows that the parameters
    // from the request reached the script.
    expect(plan).toMatchObject({ title: 'SMA crossover 5/20', overlay: true, skipped: 0, points: (n - 4) + (n - 19) });
    expect(plan.series.map((s) => [s.id, s.kind, s.pane, s.color, s.width, s.points])).toEqual([
      ['fast', 'line', 0, '#f5a623', 1, n - 4],
      ['slow', 'line', 0, '#4c8dff', 2, n - 19],
    ]);
    // Every candle has a point; the first ones are gaps until the window fills.
    const slow = plan.series[1]!.data as SeriesPoint[];
    expect(slow.map((point) => point.time)).toEqual(request.bars.map((bar) => bar.time / 1000));
    // Indexes 0 to 18 have fewer than 20 closes behind them, so these points carry a time but no
    // value.
    expect(slow.slice(0, 19).every((point) => point.value === undefined)).toBe(true);
    const closes = request.bars.map((bar) => bar.close);
    // Index 19 is the first full window, the mean of closes 0 to 19. It is recomputed here from
    // the request's bars, with a tolerance because the two sums may round differently.
    expect(slow[19]!.value).toBeCloseTo(closes.slice(0, 20).reduce((a, b) => a + b, 0) / 20, 9);

    const drawings = answer.result.drawings as { shape: string; points: { time: number }[] }[];
    // Without this check the comparison below would also pass when both lists are empty, so the
    // generated bars must contain at least one cross.
    expect(drawings.length).toBeGreaterThan(0);
    // Order matters in this comparison: the markers must come out in the same sequence as the
    // script's drawings, with milliseconds turned into seconds.
    expect(plan.markers.map((m) => [m.time, m.shape])).toEqual(drawings.map((d) => [d.points[0]!.time / 1000, d.shape === 'arrow_up' ? 'arrowUp' : 'arrowDown']));
  });
});

describe('a result on the chart', () => {
  const bars = candles(4);
  // Gives the chart time, in seconds, of candle i from the list above.
  const t = (i: number) => (T0 + i * MIN) / 1000;
  // A minimal result for the four candles. The spread comes last, so a test can replace a default
  // such as overlay or plots as well as add members such as strategy.
  const result = (extra: Record<string, unknown>) => ({ title: 'Study', overlay: true, plots: [], drawings: [], elapsedMs: 1, barCount: 4, diagnostics: '', ...extra });

  it.each([
    ['line', { kind: 'line', steps: false, pointsOnly: false }],
    ['linebr', { kind: 'line', steps: false, pointsOnly: false }],
    ['stepline', { kind: 'line', steps: true, pointsOnly: false }],
    ['area', { kind: 'line', steps: false, pointsOnly: false }],
    ['cross', { kind: 'line', steps: false, pointsOnly: true }],
    ['circles', { kind: 'line', steps: false, pointsOnly: true }],
    ['histogram', { kind: 'histogram', steps: false, pointsOnly: false }],
    ['columns', { kind: 'histogram', steps: false, pointsOnly: false }],
  ])('a %s plot keeps gaps as gaps and its own colours per candle', (style, expected) => {
    // The values and colours are chosen to cross: index 1 has both, index 2 has a colour but no
    // value, and index 3 has a value with a colour given by name instead of in hex.
    const plan = resultToChartPlan(result({
      plots: [{ id: 'p', title: 'P', style, values: [null, 1.5, null, 3], colors: [null, '#112233', '#445566', 'red'] }],
    }), bars);
    expect(plan.series).toHaveLength(1);
    expect(plan.series[0]).toMatchObject({ ...expected, id: 'p', title: 'P', pane: 0, width: 1, points: 2 });
    // There is one entry per candle, gaps included, which keeps the series aligned with the
    // candles. The colour at index 2 vanishes with its gap, and 'red' is not carried over, so that
    // point falls back to the series colour.
    expect(plan.series[0]!.data).toEqual([{ time: t(0) }, { time: t(1), value: 1.5, color: '#112233' }, { time: t(2) }, { time: t(3), value: 3 }]);
    expect(plan.points).toBe(2);
  });

  it('candle plots keep whole candles and gaps; a study that is no overlay goes below the candles', () => {
    const candle = { open: 1, high: 3, low: 0.5, close: 2 };
    const plan = resultToChartPlan(result({
      overlay: false,
      plots: [{ id: 'c', title: 'C', style: 'candles', values: [candle, null, candle, candle] }, { id: 'rsi', title: 'RSI', values: [1, 2, 3, 4] }],
    }), bars);
    // Both plots land in pane 1 because overlay is false. The point count leaves out the gap,
    // hence 3 for four candle values, and the plot without a style is drawn as a line.
    expect(plan.series.map((s) => [s.id, s.kind, s.pane, s.points])).toEqual([['c', 'candles', 1, 3], ['rsi', 'line', 1, 4]]);
    expect(plan.series[0]!.data[1]).toEqual({ time: t(1) });
    expect(plan.series[0]!.data[0]).toEqual({ time: t(0), ...candle });
    // Plots without a colour of their own get distinct ones.
    expect(plan.series[0]!.color).not.toBe(plan.series[1]!.color);
  });

  it('skips plots that do not line up with the candles or have an unknown style, and says so', () => {
    // The first plot has three values for four candles and the second names a style the page does
    // not know. The third gives no style, which is accepted, so a missing style and an unknown one
    // are treated differently.
    const plan = resultToChartPlan(result({
      plots: [{ id: 'short', title: 'S', values: [1, 2, 3] }, { id: 'odd', title: 'O', style: 'spiral', values: [1, 2, 3, 4] }, { id: 'ok', title: 'K', values: [1, 2, 3, 4] }],
    }), bars);
    expect(plan.series.map((s) => s.id)).toEqual(['ok']);
    expect(plan.skipped).toBe(2);
  });

  it('turns drawings into markers, lines and levels, in time order', () => {
    // Anchors are given in milliseconds, as a script result has them, while the expectations below
    // use t for seconds.
    const at = (i: number, price: number) => ({ time: T0 + i * MIN, price });
    const plan = resultToChartPlan(result({
      drawings: [
        { id: 'down', shape: 'arrow_down', points: [at(3, 14)] },
        { id: 'up', shape: 'arrow_up', points: [at(1, 9)], color: '#00ff00', text: 'buy' },
        { id: 'note', shape: 'text', points: [at(2, 12)], text: 'Hello' },
        { id: 'level', shape: 'horizontal_line', points: [at(0, 11.5)], color: '#abcdef', style: { lineStyle: 'dashed', width: 2 } },
        { id: 'trend', shape: 'trend_line', points: [at(2, 12), at(0, 10)] },
        { id: 'ray', shape: 'ray', points: [at(0, 10), at(1, 11)] },
        { id: 'wide', shape: 'extended_line', points: [at(1, 11), at(2, 13)] },
        { id: 'box', shape: 'rectangle', points: [at(1, 9), at(2, 13)] },
        { id: 'when', shape: 'vertical_line', points: [at(0, 10)] },
        { id: 'flat', shape: 'trend_line', points: [at(1, 10), at(1, 12)] },
      ],
    }), bars);
    // The input order is candle 3, 1, 2, 0, so the ascending times here prove the sort. The
    // vertical line becomes a square marker above its candle, and the text keeps its own price
    // instead of sitting above or below the bar.
    expect(plan.markers).toEqual([
      { time: t(0), position: 'aboveBar', shape: 'square', color: '#aab4c3' },
      { time: t(1), position: 'belowBar', shape: 'arrowUp', color: '#00ff00', text: 'buy' },
      { time: t(2), position: 'atPriceMiddle', price: 12, shape: 'circle', color: '#aab4c3', text: 'Hello' },
      { time: t(3), position: 'aboveBar', shape: 'arrowDown', color: '#ef5350' },
    ]);
    expect(plan.priceLines).toEqual([{ id: 'level', price: 11.5, color: '#abcdef', title: '', lineStyle: 'dashed', width: 2 }]);
    // The trend line's anchors were given backwards and are put in time order. The ray rises 1 per
    // candle, so from 10 it reaches 13 at candle 3. The extended line rises 2 per candle through
    // 11 and 13, giving 9 at candle 0 and 15 at candle 3. The rectangle becomes two horizontal
    // edges, each counted as its own segment.
    expect(plan.segments.map((s) => [s.id, s.points])).toEqual([
      ['trend', [{ time: t(0), value: 10 }, { time: t(2), value: 12 }]],
      ['ray', [{ time: t(0), value: 10 }, { time: t(3), value: 13 }]],
      ['wide', [{ time: t(0), value: 9 }, { time: t(3), value: 15 }]],
      ['box:top', [{ time: t(1), value: 13 }, { time: t(2), value: 13 }]],
      ['box:bottom', [{ time: t(1), value: 9 }, { time: t(2), value: 9 }]],
    ]);
    // A vertical trend line has no extent in time for the chart to draw.
    expect(plan.skipped).toBe(1);
  });

  it('caps the line objects so a result with thousands of segments cannot stall the chart', () => {
    // Each of these lines is drawable on its own, so whatever is skipped below can only be due to
    // the cap.
    const drawings = Array.from({ length: MAX_SEGMENTS + 5 }, (_, i) => ({ id: `s${i}`, shape: 'trend_line', points: [{ time: T0, price: 1 }, { time: T0 + MIN, price: 2 }] }));
    const plan = resultToChartPlan(result({ drawings }), bars);
    expect(plan.segments).toHaveLength(MAX_SEGMENTS);
    expect(plan.skipped).toBe(5);
  });

  it('marks each change of the strategy target, not every candle that repeats it', () => {
    const plan = resultToChartPlan(result({ strategy: { position: [1, 1, null, -1] } }), bars);
    // The second 1 repeats the target and the null adds no marker, which leaves the entry at
    // candle 0 and the reversal at candle 3.
    expect(plan.markers.map((m) => [m.time, m.text])).toEqual([[t(0), 'Long'], [t(3), 'Short']]);
    const flat = resultToChartPlan(result({ strategy: { position: [null, 1, 0, 0] } }), bars);
    // The leading null draws nothing. Going from 1 to 0 is a change and gets a circle, while the
    // second 0 repeats it and gets none.
    expect(flat.markers.map((m) => [m.time, m.shape, m.text])).toEqual([[t(1), 'arrowUp', 'Long'], [t(2), 'circle', 'Flat']]);
  });
});

describe('the shell answers as the panel reads them', () => {
  it('reads a ready status and an unavailable one with its setup guidance', () => {
    // The record comes from the shell's own builder instead of a handwritten object, so a change
    // to its shape shows up here as a reader failure.
    const ready = readStatus(buildStatusRecord({
      available: true, sandboxed: true, message: '', backend: 'docker', pythonVersion: '3.11.2',
      packages: { numpy: { available: true, version: '1.26.4' }, pandas: { available: false, message: 'not installed' } },
    }, true));
    // The packages object becomes a list, and detail holds the version of an available package or
    // the message of one that is not.
    expect(ready).toEqual({
      available: true, permissionGranted: true, message: 'OS-isolated Python is ready; no native approval is required.', backend: 'docker', pythonVersion: '3.11.2',
      packages: [{ name: 'numpy', available: true, detail: '1.26.4' }, { name: 'pandas', available: false, detail: 'not installed' }],
    });
    const missing = readStatus(buildStatusRecord({
      available: false, sandboxed: false, code: 'isolation_unavailable', message: 'Python isolation is unavailable; no scripts will run. The image is missing.',
      setup: { reason: 'image_missing', platform: 'linux', retry: 'status', automaticDownload: false, steps: ['Build the image.'], commands: ['docker image ls'] },
    }, true));
    // The second builder argument is true here as well, yet permissionGranted reads false when
    // Python is unavailable. The retry value 'status' is reduced to a boolean.
    expect(missing).toMatchObject({
      available: false, permissionGranted: false, code: 'isolation_unavailable',
      setup: { reason: 'image_missing', steps: ['Build the image.'], commands: ['docker image ls'], retry: true },
    });
  });

  it.each([null, 'ready', [], { available: 'yes', permissionGranted: true, message: '' }, { available: true, message: 'x' }])('refuses %j as a status', (value) => {
    // The reader does not coerce: the text 'yes' is no boolean, and a record lacking
    // permissionGranted is refused as a whole instead of being given a default.
    expect(readStatus(value)).toBeNull();
  });

  it.each([
    [{ status: 'ok', data: { title: 'T' } }, { ok: true, result: { title: 'T' } }],
    [{ status: 'error', code: 'busy', message: 'This tab already has a Python calculation running.' }, { ok: false, failure: { code: 'busy', message: 'This tab already has a Python calculation running.' } }],
    [{ status: 'error', code: 'python_error', message: 'ZeroDivisionError: division by zero', diagnostics: 'Traceback' }, { ok: false, failure: { code: 'python_error', message: 'ZeroDivisionError: division by zero', diagnostics: 'Traceback' } }],
    [{ status: 'error', code: 'timeout', message: 'Late.', diagnostics: '' }, { ok: false, failure: { code: 'timeout', message: 'Late.' } }],
    [{ status: 'ok' }, { ok: false, failure: { code: 'invalid_answer', message: 'The shell answered something the page cannot read.' } }],
    [{ status: 'error', message: 'no code' }, { ok: false, failure: { code: 'invalid_answer', message: 'The shell answered something the page cannot read.' } }],
    [undefined, { ok: false, failure: { code: 'invalid_answer', message: 'The shell answered something the page cannot read.' } }],
  ])('reads the run answer %j', (value, expected) => {
    // An ok answer needs data and an error needs a code. Whatever lacks them, undefined included,
    // becomes an ordinary failure with the code invalid_answer, so callers have one failure shape
    // to handle and no exception.
    expect(readRunAnswer(value)).toEqual(expected);
  });

  it('reads diagnostics, leaving out entries it cannot place', () => {
    expect(readValidationAnswer({
      status: 'ok',
      diagnostics: [
        { line: 2, column: 5, endLine: 2, endColumn: 9, severity: 'warning', message: 'ta.sma(source, length): missing a required argument', code: 'ta_signature' },
        { line: 0, column: 1, severity: 'error', message: 'bad line' },
        { line: 3, column: 1, severity: 'info', message: 'unknown severity' },
        { line: 4, column: 2, severity: 'error', message: 'invalid syntax' },
      ],
    })).toEqual({
      ok: true,
      diagnostics: [
        { line: 2, column: 5, endLine: 2, endColumn: 9, severity: 'warning', message: 'ta.sma(source, length): missing a required argument', code: 'ta_signature' },
        { line: 4, column: 2, severity: 'error', message: 'invalid syntax' },
      ],
    });
    expect(readValidationAnswer({ status: 'error', code: 'cancelled', message: 'Python validation was revoked or the document changed.' }))
      .toEqual({ ok: false, failure: { code: 'cancelled', message: 'Python validation was revoked or the document changed.' } });
  });

  it.each([
    [{ status: 'ok', requestId: 'r1', cancelled: true }, { ok: true, cancelled: true }],
    [{ status: 'ok', requestId: 'r1', cancelled: false }, { ok: true, cancelled: false }],
    [{ status: 'ok', requestId: 'other', cancelled: true }, { ok: false, failure: { code: 'invalid_answer', message: 'The shell answered something the page cannot read.' } }],
    [{ status: 'error', code: 'isolation_cleanup_failed', message: 'Could not confirm.' }, { ok: false, failure: { code: 'isolation_cleanup_failed', message: 'Could not confirm.' } }],
  ])('reads the cancel answer %j', (value, expected) => {
    // An ok answer counts only for the request that was cancelled, so the one for 'other' is
    // refused even though it says cancelled. An answer of cancelled: false is still a successful
    // reading, and an error is accepted without a request id.
    expect(readCancelAnswer(value, 'r1')).toEqual(expected);
  });
});

describe('selecting a diagnostic in the source', () => {
  // In UTF-16 units the second line starts at offset 9 and the third at 26. The emoji takes two
  // units, which puts y at column 15; counting code points would give 14.
  const source = 'import x\nval = "é😀" + y(\nlast';
  it.each([
    ['a range on one line', { line: 1, column: 8, endLine: 1, endColumn: 9 }, 'x'],
    ['columns in UTF-16 units past an astral character', { line: 2, column: 15, endLine: 2, endColumn: 16 }, 'y'],
    ['a range over two lines', { line: 2, column: 16, endLine: 3, endColumn: 3 }, '(\nla'],
    ['no end: the rest of the line', { line: 2, column: 1 }, 'val = "é😀" + y('],
    ['the last line without a newline', { line: 3, column: 2 }, 'ast'],
    ['a column past the line end stays on the line', { line: 1, column: 40 }, ''],
    ['a line past the text lands on the last line', { line: 9, column: 1 }, 'last'],
  ])('%s', (_name, diagnostic, selected) => {
    const range = diagnosticRange(source, diagnostic);
    expect(source.slice(range.start, range.end)).toBe(selected);
  });
});
