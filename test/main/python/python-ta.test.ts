/*
 * Pins the results, refusals and public names of the ta functions, Strategy and the plot,
 * indicator and input helpers by evaluating Python expressions in a real interpreter. The hooks
 * make one driver script for all tests, and expectTable sends a table of expressions through it
 * and compares the answers with the expected values or error texts. Larger data sets are compared
 * inside Python against plain reference definitions, and against pandas where it is installed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVAL_DRIVER, evaluate, libraryScript, scratchDir, type EvalAnswer, type ScratchDir } from './python-harness';

/**
 * Both variables are filled in beforeAll, so they can be used inside tests but not while the
 * describe blocks are being collected.
 */
let scratch: ScratchDir;
let driver: string;

beforeAll(() => {
  scratch = scratchDir('ta');
  driver = libraryScript(EVAL_DRIVER, scratch);
});
afterAll(() => scratch.cleanup());

/** Evaluates a table of [expression, expected] pairs in one interpreter and compares each. */
function expectTable(cases: Array<[string, unknown]>, prelude = '') {
  const answers = evaluate(driver, cases.map(([expression]) => expression), prelude);
  const rows = cases.map(([expression, expected], i) => [expression, answers[i], expected]);
  // Each answer stays next to its expression, so a failed comparison shows which row went wrong.
  // The empty slot in the second pattern skips the actual answer.
  expect(rows.map(([expression, answer]) => [expression, answer])).toEqual(rows.map(([expression, , expected]) => [expression, expected]));
}

const ok = (value: unknown): EvalAnswer => ({ ok: value });
/**
 * The error type is part of the expectation: another exception with the same text would still
 * fail.
 */
const refused = (message: string): EvalAnswer => ({ error: 'ValueError', message });

describe('kelvane.ta fixed cases', () => {
  it('computes the documented values exactly', () => {
    // Worked values show the definitions. ema with length 2 weighs by 2/3 and starts from the
    // first sample: 1 + 2/3 * (2 - 1) = 1.667, though index 0 is still reported as None. rma
    // starts from the mean of the first window, 1.5, then gives (1.5 + 3) / 2 = 2.25. roc gives
    // None where the earlier value is zero. A crossover needs a strict rise above the other side,
    // so touching 2 does not count and the next sample does. true_range takes the previous close:
    // the largest of 10 - 8, 10 - 4 and 8 - 4 is 6.
    expectTable([
      ['ta.sma([1, 2, 3, 4], 2)', ok([null, 1.5, 2.5, 3.5])],
      ['ta.sma([1, None, 2, 3], 2)', ok([null, null, null, 2.5])],
      ['ta.ema([1, 2, 3], 2)', ok([null, 1.6666666666666665, 2.5555555555555554])],
      ['ta.rma([1, 2, 3, 4], 2)', ok([null, 1.5, 2.25, 3.125])],
      ['ta.smma([1, 2, 3, 4], 2)', ok([null, 1.5, 2.25, 3.125])],
      ['ta.roc([2, 0, 1])', ok([null, -100.0, null])],
      ['ta.stdev([1, 2, 3, 4], 2)', ok([null, 0.5, 0.5, 0.5])],
      ['ta.stddev([1, 2, 3, 4], 2, biased=False)', ok([null, 0.7071067811865476, 0.7071067811865476, 0.7071067811865476])],
      ['ta.wma([1, 2, 3], 3)', ok([null, null, 2.3333333333333335])],
      ['ta.crossover([1, 3], [2, 2])', ok([false, true])],
      ['ta.crossunder([3, 1], [2, 2])', ok([false, true])],
      ['ta.crossover([1, None, 3], [2, 2, 2])', ok([false, false, false])],
      ['ta.crossover([1, 2, 3], [2, 2, 2])', ok([false, false, true])],
      ['ta.change([1, 5, None, 2, 10], 2)', ok([null, null, null, -3, null])],
      ['ta.change((1, 4))', ok([null, 3])],
      ['ta.highest([3, 1, 2, None, 5, 4], 2)', ok([null, 3, 2, null, null, 5])],
      ['ta.lowest([3, 1, 2, None, 5, 4], 2)', ok([null, 1, 1, null, null, 4])],
      ['ta.tr([5, 6], [3, 4], [4, 9])', ok([2, 2])],
      ['ta.true_range([5, 10], [3, 8], [4, 5])', ok([2, 6])],
      ['ta.tr([5, 6, 7], [3, 4, 5], [None, 5, 6])', ok([null, 2, 2])],
      ['ta.atr([2, 3, 4], [1, 1, 1], [1, 2, 3], 2)', ok([null, 1.5, 2.25])],
      // Compensated sums: a naive running sum loses the small sample entirely.
      ['ta.sma([1e17, 1, -1e17], 3)', ok([null, null, 1 / 3])],
      ['ta.sma([1e17] + [1] * 49 + [-1e17], 51)[-1]', ok(49 / 51)],
      ['ta.rma([3e17, 3, -3e17, 3], 3)', ok([null, null, 1, 1.6666666666666667])],
    ]);
  });

  it('restarts every window and average after a None', () => {
    // Nothing is carried over a None. The second ema run starts again from 4, giving 4 + 2/3 * (6
    // - 4) = 5.333, and the second rma run starts from the mean of 6 and 8. Empty input gives an
    // empty list.
    expectTable([
      ['ta.ema([1, 2, None, 4, 6, 8], 2)', ok([null, 1.6666666666666665, null, null, 5.333333333333334, 7.111111111111111])],
      ['ta.rma([2, 4, None, 6, 8, 10], 2)', ok([null, 3, null, null, 7, 8.5])],
      ['ta.wma([1, 2, None, 1, 2], 2)', ok([null, 1.6666666666666665, null, null, 1.6666666666666665])],
      ['ta.stdev([1, 3, None, 5, 9], 2)', ok([null, 1, null, null, 2])],
      ['ta.sma([None, None], 1)', ok([null, null])],
      ['ta.sma([], 3)', ok([])],
      ['ta.sma([4], 1)', ok([4])],
    ]);
  });

  it('gives rsi in both ratio forms with the stated warm-up', () => {
    // rsi works on changes between neighbours, so length 3 needs four samples and the first value
    // is at index 3. With no movement at all the answer is 50, with gains only 100, with losses
    // only 0. A None discards the changes before it, so 3, 4, 5 must supply both changes for
    // length 2.
    expectTable([
      ['ta.rsi([5] * 6, 3)', ok([null, null, null, 50, 50, 50])],
      ['ta.rsi(list(range(6)), 3)', ok([null, null, null, 100, 100, 100])],
      ['ta.rsi(list(range(6, 0, -1)), 3)', ok([null, null, null, 0, 0, 0])],
      ['ta.rsi([0, 4, 2], 1)[1:]', ok([100, 0])],
      // Gains 1 then 1.5 against losses 0.5 then 0.25: 100 / (1 + 0.5) and 100 / (1 + 1/6).
      ['ta.rsi([0, 2, 1, 3], 2)', ok([null, null, 66.66666666666667, 85.71428571428571])],
      // The mirror image takes the other form: 100 * r / (1 + r) with r = 0.5, then r = 1/6.
      ['ta.rsi([3, 1, 2, 0], 2)', ok([null, null, 33.333333333333336, 14.285714285714283])],
      ['ta.rsi([1, 2, None, 3, 4, 5], 2)', ok([null, null, null, null, null, 100])],
      ['len(ta.rsi([1, 2]))', ok(2)],
    ]);
  });

  it('keeps the standard deviation finite where the squares overflow', () => {
    // The square of 1e200 would be 1e400, far past the float range, yet the deviation itself is an
    // ordinary 1e200. In the last row the sample form multiplies 1e300 by the root of 2, about
    // 1.414e300.
    expectTable([
      ['ta.stdev([1e200, -1e200], 2)', ok([null, 1e200])],
      ['abs(ta.stdev([1.5e308, -1.5e308], 2)[1] / 1.5e308 - 1) < 1e-15', ok(true)],
      ['ta.stdev([1e300, -1e300, 1e300], 2, biased=False)[1] > 1.4e300', ok(true)],
    ]);
  });

  it('refuses bad input with its own text', () => {
    // One text covers both a wrong container and too many samples. Generators and array.array
    // objects are refused too, even though Python could iterate over them.
    const series = 'source must be a list or tuple of at most 100000 finite numbers or None';
    // True is refused as a length although Python's bool is a subclass of int, and 2.0 is refused
    // although it is whole.
    const length = 'length must be an integer from 1 to 100000';
    // This text is for results, not input: 1.7e308 minus -1.7e308 is 3.4e308, which no float can
    // hold.
    const range = 'TA arithmetic exceeded finite numeric range';
    // The row with length 0 and a text for biased fixes the order of the checks: biased is
    // reported first. An integer such as 10 ** 400 counts as not finite because it has no float
    // form. The last row is the counterpart to the refusals: samples near the top of the range
    // pass when the result still fits.
    expectTable([
      ['ta.sma([1, 2], True)', refused(length)],
      ['ta.sma([1, 2], 0)', refused(length)],
      ['ta.sma([1, 2], 2.0)', refused(length)],
      ['ta.sma([1, 2], 100001)', refused(length)],
      ['ta.sma((x for x in [1, 2]), 1)', refused(series)],
      ['__import__("array").array("d", [1.0, 2.0]) and ta.ema(__import__("array").array("d", [1.0]), 1)', refused(series)],
      ['ta.sma([0.0] * 100001, 1)', refused(series)],
      ['ta.sma([1, True], 1)', refused('source values must be finite numbers or None (not booleans)')],
      ['ta.rsi([1, "2"])', refused('source values must be finite numbers or None (not booleans)')],
      ['ta.sma([1, math.nan], 1)', refused('source values must be finite numbers or None')],
      ['ta.sma([1, math.inf], 1)', refused('source values must be finite numbers or None')],
      ['ta.sma([10 ** 400], 1)', refused('source values must be finite numbers or None')],
      ['ta.stdev([1, 2], 2, biased=1)', refused('biased must be a boolean')],
      ['ta.stdev([1, 2], 0, biased="x")', refused('biased must be a boolean')],
      ['ta.stdev([1, 2], 1, biased=False)', refused('sample standard deviation requires length >= 2')],
      ['ta.tr([1, 2], [1], [1, 2])', refused('high, low and close must have the same length')],
      ['ta.tr([1], [2], [1])', refused('high must be greater than or equal to low')],
      ['ta.crossover([1], [1, 2])', refused('left and right must have the same length')],
      ['ta.change([-1.7e308, 1.7e308])', refused(range)],
      ['ta.roc([1e-300, 1e300])', refused(range)],
      ['ta.ema([1.7e308, 1.7e308], 1)', ok([1.7e308, 1.7e308])],
    ]);
  });

  it('returns fresh lists and leaves its input alone', () => {
    // Length 1 is the case where the output equals the input, so handing back the same list would
    // be easy to miss without the identity test. sma answers floats even for integer samples, and
    // a tuple still yields a list.
    expectTable([
      ['(lambda s: (ta.sma(s, 1) is not s, s))([1, 2])', ok([true, [1, 2]])],
      ['type(ta.highest((1, 2), 1)).__name__', ok('list')],
      ['[type(v).__name__ for v in ta.sma([1, 2], 1)]', ok(['float', 'float'])],
    ]);
  });
});

describe('kelvane.ta against independent references', () => {
  // Straightforward definitions, one window at a time, over seeded data with gaps.
  const prelude = String.raw`
import random
_r = random.Random(7)
data = [None if _r.random() < 0.002 else _r.uniform(-1e4, 1e4) for _ in range(3000)]
# Magnitudes too far apart for one integer scale: the sums take their fallback path.
wide = [_r.choice((1e-200, 1.0, 1e200)) * _r.uniform(-1, 1) for _ in range(1000)]
def windows(xs, n):
    out = []
    for i in range(len(xs)):
        w = xs[max(0, i - n + 1):i + 1]
        out.append(w if len(w) == n and None not in w else None)
    return out
def ref_sma(xs, n):
    return [None if w is None else math.fsum(x / n for x in w) for w in windows(xs, n)]
def ref_extreme(xs, n, pick):
    return [None if w is None else pick(w) for w in windows(xs, n)]
def ref_wma(xs, n):
    total = n * (n + 1) / 2
    return [None if w is None else math.fsum(x * (k / total) for k, x in enumerate(w, 1)) for w in windows(xs, n)]
def ref_stdev(xs, n, biased):
    out = []
    for w in windows(xs, n):
        if w is None:
            out.append(None)
            continue
        mean = math.fsum(x / n for x in w)
        out.append(math.sqrt(math.fsum((x - mean) ** 2 for x in w)) / math.sqrt(n if biased else n - 1))
    return out
def close(a, b):
    return len(a) == len(b) and all((x is None and y is None) or (x is not None and y is not None and math.isclose(x, y, rel_tol=1e-12, abs_tol=1e-9)) for x, y in zip(a, b))
`;

  // The references redo each window from scratch, so an error carried from one window to the next
  // in the library would show up as a difference.
  it.each([1, 2, 14, 48, 49, 200])('agrees exactly for window length %i', (n) => {
    // Most rows ask for equality, which works because the references use fsum over the quotients x
    // / n, or over weighted samples for wma, and so round once at the end. stdev is held only to a
    // tolerance, because its reference rounds each deviation and square. The test for n == 1 stops
    // the sample form from being called where it would be refused. The last row ensures there are
    // real values to compare, since two lists of None would also be equal.
    expectTable([
      [`ta.sma(data, ${n}) == ref_sma(data, ${n})`, ok(true)],
      [`ta.sma(wide, ${n}) == ref_sma(wide, ${n})`, ok(true)],
      [`ta.highest(data, ${n}) == ref_extreme(data, ${n}, max)`, ok(true)],
      [`ta.lowest(data, ${n}) == ref_extreme(data, ${n}, min)`, ok(true)],
      [`ta.wma(data, ${n}) == ref_wma(data, ${n})`, ok(true)],
      [`close(ta.stdev(data, ${n}), ref_stdev(data, ${n}, True))`, ok(true)],
      [`${n} == 1 or close(ta.stdev(data, ${n}, biased=False), ref_stdev(data, ${n}, False))`, ok(true)],
      [`sum(v is not None for v in ta.sma(data, ${n})) > 0`, ok(true)],
    ], prelude);
  });
});

describe('Strategy', () => {
  // The candles are empty dictionaries, so these cases depend on their number alone: valid indexes
  // are 0 to 4.
  const prelude = 'bars = [{}] * 5\ns = Strategy(bars)';
  // The name in the message is that of the result list, not of the argument: limit_price is
  // reported as entry_limit and stop_price as entry_stop.
  const value = (name: string) => `${name} must be a positive finite number within the backtest limits`;

  it('records one decision per candle and omits empty lists from its result', () => {
    // The tuple runs the calls in order and [-1] keeps only the result. In position, 1 is a long
    // entry, -1 a short entry, 0 a close and null no decision. take_profit and entry_stop were not
    // given, so their lists are absent, whereas position stays even when it holds nothing but
    // null. The limit price of 1e12 is accepted here; the refusal cases use 2e12.
    expectTable([
      ['(s.entry(0, "long", quantity=2, stop_loss=9.5), s.entry(2, "short", limit_price=1e12), s.close(4), s.result("S"))[-1]', ok({
        title: 'S',
        overlay: true,
        plots: [],
        drawings: [],
        strategy: {
          position: [1, null, -1, null, 0],
          quantity: [2, null, null, null, null],
          stop_loss: [9.5, null, null, null, null],
          entry_limit: [null, null, 1e12, null, null],
        },
      })],
      ['Strategy([{}]).result("T", overlay=False, plots=[1])', ok({ title: 'T', overlay: false, plots: [1], drawings: [], strategy: { position: [null] } })],
    ], prelude);
  });

  // With five candles index 5 is just past the end, and -1 is refused rather than counted from the
  // back as Python lists would. The account state must arrive as JSON text holding an object with
  // version 1: a ready dictionary, a JSON list, broken JSON and version 2 share one refusal. A
  // second decision on a candle is refused in either order, entry then close or close then entry.
  it('refuses what the backtest engine cannot take, with its own text', () => expectTable([
    ['Strategy([])', refused('Strategy requires 1 to 100000 input candles')],
    ['Strategy((1,))', refused('Strategy requires 1 to 100000 input candles')],
    ['Strategy([{}] * 100001)', refused('Strategy requires 1 to 100000 input candles')],
    ['Strategy(bars, [])', refused('Strategy params must be a dictionary')],
    ['s.account', refused('Select Sequential backtest mode and pass params to Strategy for account state')],
    ['Strategy(bars, {"_simulation": "{\\"version\\": 1, \\"cash\\": 5}"}).account', ok({ version: 1, cash: 5 })],
    ['Strategy(bars, {"_simulation": "{\\"version\\": 2}"})', refused('Unsupported sequential account state')],
    ['Strategy(bars, {"_simulation": "[1]"})', refused('Unsupported sequential account state')],
    ['Strategy(bars, {"_simulation": "{"})', refused('Unsupported sequential account state')],
    ['Strategy(bars, {"_simulation": {"version": 1}})', refused('Unsupported sequential account state')],
    ['s.entry(5, "long")', refused('Strategy index must address an input candle')],
    ['s.entry(-1, "long")', refused('Strategy index must address an input candle')],
    ['s.entry(True, "long")', refused('Strategy index must address an input candle')],
    ['s.close(1.0)', refused('Strategy index must address an input candle')],
    ['(s.entry(1, "long"), s.close(1))', refused('Use only one entry or close decision per candle')],
    ['(s.close(1), s.entry(1, "short"))', refused('Use only one entry or close decision per candle')],
    ['s.entry(1, "buy")', refused('Strategy entry side must be long or short')],
    ['s.entry(1, "long", quantity=0)', refused(value('quantity'))],
    ['s.entry(1, "long", quantity=1e9 + 1)', refused(value('quantity'))],
    ['s.entry(1, "long", quantity=True)', refused(value('quantity'))],
    ['s.entry(1, "long", stop_loss=math.inf)', refused(value('stop_loss'))],
    ['s.entry(1, "long", take_profit=-1)', refused(value('take_profit'))],
    ['s.entry(1, "long", limit_price=2e12)', refused(value('entry_limit'))],
    ['s.entry(1, "long", stop_price="1")', refused(value('entry_stop'))],
  ], prelude));

  it('records nothing when a later number is refused', () => {
    // The quantity is valid and the stop price is not, so a method that stored values while still
    // checking would leave a trace. The message is copied into error because Python deletes e at
    // the end of the except block.
    const attempt = `${prelude}\ntry:\n    s.entry(1, "long", quantity=1, stop_price=0)\nexcept ValueError as e:\n    error = str(e)`;
    // An untouched position list and no quantity list show that the refused call left neither the
    // decision nor its valid number behind.
    expectTable([
      ['error', ok(value('entry_stop'))],
      ['s.result("x")["strategy"]', ok({ position: [null, null, null, null, null] })],
    ], attempt);
  });
});

describe('authoring helpers', () => {
  // Holds a zero, a float and booleans, so the helpers can be shown to tell a present but falsy
  // value from a missing one and a boolean from a number.
  const prelude = 'p = {"n": 0, "f": 2.0, "b": True, "t": True}';
  // plot turns NaN and infinity into null, takes its id from the default title, and includes
  // style, width and colors only when given. The visuals budget counts plots and drawings
  // together: 10000 + 10001 is one too many. For inputs, a present value outside its bounds is
  // refused, not replaced by the default: n is 0 and minval is 1, so the default 3 is not used.
  // The default must meet the same type and bounds, which are inclusive. input_float returns an
  // integer parameter as it is, without converting it.
  it('build result pieces and read parameters strictly', () => expectTable([
    ['plot([1, math.nan, math.inf, None])', ok({ id: 'Plot', title: 'Plot', color: '#60a5fa', values: [1, null, null, null] })],
    ['plot((1, 2), "Fast", id="f", color="#ABCDEF", style="histogram", width=2, colors=[None, "#000000"])',
      ok({ id: 'f', title: 'Fast', color: '#ABCDEF', values: [1, 2], style: 'histogram', width: 2, colors: [null, '#000000'] })],
    ['plot([{"open": "x"}], style="candles")["values"]', ok([{ open: 'x' }])],
    ['plot([1], " ")', refused('plot title must be a nonempty string of at most 100 characters')],
    ['plot([1], "t" * 101)', refused('plot title must be a nonempty string of at most 100 characters')],
    ['plot([1], id="")', refused('plot id must be a nonempty string of at most 100 characters')],
    ['plot([1], color="red")', refused('plot color must use #rrggbb')],
    ['plot({1: 2})', refused('values must be an array of at most 100000 samples')],
    ['plot([0] * 100001)', refused('values must be an array of at most 100000 samples')],
    ['indicator("I", plots=[1])', ok({ title: 'I', overlay: true, plots: [1], drawings: [] })],
    ['indicator("I", plots=[], overlay=False, drawings=[2])', ok({ title: 'I', overlay: false, plots: [], drawings: [2] })],
    ['indicator("", plots=[])', refused('indicator title must be a nonempty string of at most 100 characters')],
    ['indicator("I", plots=[], overlay=1)', refused('overlay must be a boolean')],
    ['indicator("I", plots=(1,))', refused('plots and drawings must be lists')],
    ['indicator("I", plots=[], drawings={})', refused('plots and drawings must be lists')],
    ['indicator("I", plots=[0] * 10000, drawings=[0] * 10001)', refused('Visuals exceed the 20000-object resource budget')],
    ['input_int(p, "m", 5)', ok(5)],
    ['input_int({"m": 7}, "m", 5, minval=1, maxval=7)', ok(7)],
    ['input_int(p, "n", 3, minval=1)', refused('n must be within [1, None]')],
    ['input_int({"n": 2.0}, "n", 3)', refused('n must be an integer')],
    ['input_int(p, "m", 0, minval=1)', refused('m default must be within [1, None]')],
    ['input_int(p, "m", 1.0)', refused('m default must be an integer')],
    ['input_int(p, "m", 1, maxval=2.5)', refused('m bounds must be an integer')],
    ['input_int(p, "m", 1, minval=3, maxval=2)', refused('m minval must not exceed maxval')],
    ['input_int([], "m", 1)', refused('params must be a dictionary')],
    ['input_int(p, "", 1)', refused('parameter name must be a nonempty string of at most 100 characters')],
    ['input_float(p, "f", 1)', ok(2.0)],
    ['type(input_float({"g": 3}, "g", 1.5)).__name__', ok('int')],
    ['input_float(p, "t", 1.0)', refused('t must be a finite number')],
    ['input_float({"g": math.inf}, "g", 1.0)', refused('g must be a finite number')],
    ['input_float(p, "f", 1.0, maxval=1.5)', refused('f must be within [None, 1.5]')],
    ['input_bool(p, "b", False)', ok(true)],
    ['input_bool(p, "n", False)', refused('n must be a boolean')],
    ['input_bool(p, "z", 0)', refused('z default must be a boolean')],
  ], prelude));
});

describe('the kelvane module', () => {
  it('imports every documented way without any file on disk', () => {
    // An empty __path__ marks kelvane as a package with no directory to search. __import__ with a
    // dotted name returns the top package, hence the further .ta. The last row runs three import
    // styles into the dictionary g, and the [1] picks the identity test after exec has filled it:
    // all of them must reach the same function object.
    expectTable([
      ['__import__("kelvane").ta.__doc__', ok('Causal list-based technical analysis helpers.')],
      ['sorted(__import__("kelvane.ta").ta.__all__)', ok(['atr', 'change', 'crossover', 'crossunder', 'ema', 'highest', 'lowest', 'rma', 'roc', 'rsi', 'sma', 'smma', 'stddev', 'stdev', 'tr', 'true_range', 'wma'])],
      ['__import__("kelvane").__path__', ok([])],
      ['[hasattr(__import__("kelvane"), n) for n in ("Strategy", "plot", "indicator", "input_int", "input_float", "input_bool")]', ok([true, true, true, true, true, true])],
      ['(exec("from kelvane.ta import sma as f\\nimport kelvane.ta as t\\nfrom kelvane import ta as u, Strategy", g := {}), g["f"] is g["t"].sma is g["u"].sma)[1]', ok(true)],
    ]);
    // Only the documented names reach the shared file's top level.
    const top = evaluate(driver, ['sorted(n for n in vars(__import__("sys").modules["__main__"]) if not n.startswith(("_ta_", "_strategy_", "_author_", "_t_", "__")))']);
    // A new top-level name must either carry one of the filtered prefixes or be added here. Python
    // sorts by code point, so capitals come before lower case.
    expect(top).toEqual([ok([
      'AUTHOR_EXPORTS', 'RUNTIME_LIMITS', 'Strategy', 'TA_EXPORTS', 'atr', 'change', 'crossover', 'crossunder', 'ema', 'highest',
      'indicator', 'input_bool', 'input_float', 'input_int', 'lowest', 'plot', 'rma', 'roc', 'rsi', 'sma', 'smma', 'stddev', 'stdev',
      'ta', 'tr', 'true_range', 'wma',
    ])]);
  });
});

const SYSTEM_PYTHON = '/usr/bin/python3';
const PACKAGES = '/usr/lib/python3/dist-packages';
/**
 * This has to be known while the file is being collected, because describe.skipIf reads it then; a
 * value set in beforeAll would come too late.
 */
const hasPandas = existsSync(SYSTEM_PYTHON) && existsSync(join(PACKAGES, 'pandas'));
if (!hasPandas) console.warn('[python-ta.test] Debian python3-pandas is not installed: the pandas comparison is skipped (scripts/test.sh installs it).');

describe.skipIf(!hasPandas)('kelvane.ta next to pandas', () => {
  it('matches the rolling and exponential equivalents', () => {
    // pandas marks gaps with NaN, so None is converted on the way in, and same turns NaN back into
    // None by the test v != v, which only NaN passes.
    const prelude = String.raw`
import sys
sys.path.append("${PACKAGES}")
import pandas as pd, random
_r = random.Random(3)
data = [None if _r.random() < 0.01 else _r.uniform(100, 200) for _ in range(5000)]
full = [_r.uniform(100, 200) for _ in range(5000)]
s = pd.Series([math.nan if v is None else v for v in data])
f = pd.Series(full)
def same(ours, theirs, tol=1e-9):
    theirs = [None if v != v else float(v) for v in theirs]
    return all((a is None and b is None) or (a is not None and b is not None and math.isclose(a, b, rel_tol=tol, abs_tol=1e-9)) for a, b in zip(ours, theirs))
`;
    // ddof=0 matches the default biased form and ddof=1 the sample form. The ema comparison starts
    // at index 9 because pandas reports values from the first sample while ta.ema gives None
    // during warm-up; adjust=False selects the recursion that starts from the first sample.
    // pct_change gives a fraction, hence the factor 100. The wma weights 1 to 10 add up to 55.
    const answers = evaluate(driver, [
      'same(ta.sma(data, 20), s.rolling(20).mean())',
      'same(ta.highest(data, 20), s.rolling(20).max(), 0)',
      'same(ta.lowest(data, 50), s.rolling(50).min(), 0)',
      'same(ta.stdev(data, 20), s.rolling(20).std(ddof=0))',
      'same(ta.stdev(data, 20, biased=False), s.rolling(20).std(ddof=1))',
      'same(ta.change(data, 3), s.diff(3))',
      'same(ta.roc(full, 3), f.pct_change(3) * 100)',
      'same(ta.ema(full, 10)[9:], f.ewm(span=10, adjust=False).mean()[9:])',
      'same(ta.wma(full, 10), f.rolling(10).apply(lambda w: (w * range(1, 11)).sum() / 55, raw=True))',
    ], prelude, SYSTEM_PYTHON);
    expect(answers).toEqual(new Array(9).fill(ok(true)));
  });
});
