/*
 * Checks sma, highest, lowest and stdev of the ta library against references computed in Python
 * with Fraction and math.fsum. The hooks build one driver script in a scratch directory, and all
 * tests share it. Each test hands evaluate a list of Python expressions plus a prelude that
 * defines the sample sets and reference functions, and gets one answer per expression: an ok value
 * or an error. Comparisons with the references run inside Python, so what comes back is a boolean
 * or a list of disagreeing functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVAL_DRIVER, evaluate, libraryScript, scratchDir, type ScratchDir } from './python-harness';

// The window functions pick their algorithm by window length and by the samples' range of
// magnitudes; these cases reach every one of them and hold each to an exact rational reference.

let scratch: ScratchDir;
let driver: string;

beforeAll(() => {
  scratch = scratchDir('ta-windows');
  driver = libraryScript(EVAL_DRIVER, scratch);
});
afterAll(() => scratch.cleanup());

/**
 * The seeded generator gives the same samples on each run, but the sets draw from it in order, so
 * adding or moving one changes those after it. With 400 samples the Nones sit at 7, 30 and 398.
 * exact_sqrt scales by a power of four before converting to float, so a variance past the float
 * range still has a root: 2**2000 gives e = 1000, a scaled value of 1, and ldexp returns 2**1000.
 * faults skips the sample form for n = 1, where the divisor n - 1 would be zero.
 */
const prelude = String.raw`
import random
from fractions import Fraction as F
_r = random.Random(19)
def _gaps(xs):
    # A None early, a run shorter than most windows, and a None just before the end.
    xs = list(xs)
    for i in (7, 30, len(xs) - 2):
        xs[i] = None
    return xs
sets = {
    # Narrow range: exact sums from two float parts.
    "prices": _gaps(_r.uniform(100, 200) for _ in range(400)),
    # Two float parts hold short windows of these; long ones take scaled integers.
    "mixed": _gaps(_r.choice((1e-5, 1.0, 1e5)) * _r.uniform(-1, 1) for _ in range(400)),
    # Too wide for scaled integers: running exact partial sums.
    "wide": _gaps(_r.choice((1e-200, 1.0, 1e200)) * _r.uniform(-1, 1) for _ in range(400)),
    # Near the top of the float range: squares and sums overflow on the way.
    "huge": _gaps(_r.uniform(-1, 1) * 1e307 for _ in range(400)),
    # Subnormal samples.
    "tiny": _gaps(_r.uniform(-1, 1) * 1e-310 for _ in range(400)),
    # Equal samples: the deviations are those from the rounded mean.
    "constant": _gaps([0.1] * 400),
    "zeros": _gaps([0.0] * 400),
}
def windows(xs, n):
    return [xs[i - n + 1:i + 1] if i >= n - 1 and None not in xs[i - n + 1:i + 1] else None for i in range(len(xs))]
def exact_sqrt(v):
    if v == 0:
        return 0.0
    e = (v.numerator.bit_length() - v.denominator.bit_length()) // 2
    return math.ldexp(math.sqrt(float(v / F(4) ** e if e >= 0 else v * F(4) ** -e)), e)
def ref_stdev(w, n, biased):
    mean = F(math.fsum(x / n for x in w))
    return exact_sqrt(sum((F(x) - mean) ** 2 for x in w) / (n if biased else n - 1))
# Subnormal results carry only a few bits, so a few of the smallest steps are allowed there.
def faults(name, n):
    xs = sets[name]
    found = []
    ws = windows(xs, n)
    expected = {
        "sma": [None if w is None else math.fsum(x / n for x in w) for w in ws],
        "highest": [None if w is None else max(w) for w in ws],
        "lowest": [None if w is None else min(w) for w in ws],
    }
    for fn, want in expected.items():
        if getattr(ta, fn)(xs, n) != want:
            found.append(fn)
    for biased in (True, False) if n > 1 else (True,):
        got = ta.stdev(xs, n, biased)
        for g, w in zip(got, ws):
            want = None if w is None else ref_stdev(w, n, biased)
            if (g is None) != (want is None) or (g is not None and not math.isclose(g, want, rel_tol=1e-15, abs_tol=1e-322)):
                found.append("stdev biased=%s" % biased)
                break
    return found
`;

/**
 * The gaps decide where each length has windows: 5 still fits before the None at 7, 16 and 17 fit
 * the 22 samples from 8 to 29, while 33 and 64 fit only the run from 31 to 397. Length 1 also
 * yields the lone last sample.
 */
const lengths = [1, 2, 5, 16, 17, 33, 64];
/**
 * Each name must be a key of sets in the prelude, because faults looks it up there.
 */
const names = ['prices', 'mixed', 'wide', 'huge', 'tiny', 'constant', 'zeros'];

describe('kelvane.ta window functions on every algorithm path', () => {
  it.each(names)('%s: sma, highest, lowest and stdev agree with exact references at every length', (name) => {
    // JSON.stringify gives a double-quoted text that Python reads as a string literal.
    const expressions = lengths.map((n) => `faults(${JSON.stringify(name)}, ${n})`);
    const answers = evaluate(driver, expressions, prelude);
    // Pairing each answer with its length makes a failure show which length broke and, in the
    // list, which functions.
    expect(answers.map((answer, i) => [lengths[i], answer])).toEqual(lengths.map((n) => [n, { ok: [] }]));
  });

  it('gives long-window stdev as the square root of the correctly rounded exact variance', () => {
    // Long windows sum exact integers, so each result is one rounding of the exact variance
    // about the exactly summed mean, then a correctly rounded square root: equal, not close.
    const check = String.raw`
long = [_r.uniform(1000, 1001) for _ in range(9000)]
def agrees(xs, n, biased, step):
    got = ta.stdev(xs, n, biased)
    for i, w in enumerate(windows(xs, n)):
        if w is None or i % step:
            if (w is None) != (got[i] is None):
                return False
            continue
        mean = F(math.fsum(x / n for x in w))
        if got[i] != math.sqrt(float(sum((F(x) - mean) ** 2 for x in w) / (n if biased else n - 1))):
            return False
    return True
result = [agrees(xs, n, biased, step)
          for xs, n, step in ((sets["prices"], 33, 1), (sets["mixed"], 64, 1), (long, 200, 97), (long, 8500, 61))
          for biased in (True, False)]`;
    // The check is appended to the prelude because it uses sets, windows and _r from it. Windows
    // whose index is not a multiple of step are checked only for being None or not, which keeps
    // the rational sums affordable: for length 8500 the exact comparison runs at 8 of 501 windows.
    const answers = evaluate(driver, ['result'], `${prelude}\n${check}`);
    // Four data and length combinations, each with biased True and then False.
    expect(answers).toEqual([{ ok: [true, true, true, true, true, true, true, true] }]);
  });

  it.each([14, 40, 2100])('agrees across long runs computed piece by piece (length %i)', (n) => {
    // Long enough to be computed in several pieces; every window of the cheap references is
    // compared, so the seams between pieces are too.
    const check = String.raw`
N = ${n}
long = [_r.uniform(1000, 1001) for _ in range(20000)]
q = [x / N for x in long]
head = [None] * (N - 1)
ends = range(N - 1, len(long))
sd = ta.stdev(long, N)
result = (
    ta.sma(long, N) == head + [math.fsum(q[i - N + 1:i + 1]) for i in ends],
    ta.highest(long, N) == head + [max(long[i - N + 1:i + 1]) for i in ends],
    ta.lowest(long, N) == head + [min(long[i - N + 1:i + 1]) for i in ends],
    sd[:N - 1] == head and all(math.isclose(sd[i], ref_stdev(long[i - N + 1:i + 1], N, True), rel_tol=1e-15)
                               for i in ends[::53 if N < 100 else 997]),
)`;
    // The quotients are computed once and summed per window. The costlier stdev reference is
    // sampled instead: every 53rd window for 14 and 40, every 997th for 2100, which is 18 of its
    // 17901 windows.
    const answers = evaluate(driver, ['result'], `${prelude}\n${check}`);
    expect(answers).toEqual([{ ok: [true, true, true, true] }]);
  });

  it('restarts after a None and warms up again on long windows', () => {
    // In the second case the None is at index 50, so the 40th sample after it is at 90 and the
    // slice from 88 opens with two nulls. In the stdev cases the 39 leading samples are one short
    // of a window, so the only value is the last.
    const cases: Array<[string, unknown]> = [
      // Warm-up: length - 1 Nones after the start and after each None, then a value at each index.
      ['[v is None for v in ta.sma([1.5] * 50 + [None] + [2.5] * 45, 40)] == [True] * 39 + [False] * 11 + [True] * 40 + [False] * 6', true],
      ['ta.sma([1.5] * 50 + [None] + [2.5] * 45, 40)[88:]', [null, null, 2.5, 2.5, 2.5, 2.5, 2.5, 2.5]],
      ['ta.sma(list(range(60)) + [None] + list(range(60)), 40)[-1] == math.fsum(x / 40 for x in range(20, 60))', true],
      ['ta.highest(list(range(60)) + [None] + list(range(100, 40, -1)), 20)[-1]', 60],
      ['ta.lowest(list(range(60, 0, -1)) + [None] + list(range(60)), 20)[59:62]', [1, null, null]],
      ['ta.stdev([5.0] * 39 + [None] + [1.0, 3.0] * 20, 40)[-1]', 1],
      ['ta.stdev([5.0] * 39 + [None] + [1.0, 3.0] * 20, 40)[:-1] == [None] * 79', true],
    ];
    const answers = evaluate(driver, cases.map(([expression]) => expression), prelude);
    expect(answers.map((answer, i) => [cases[i]?.[0], answer])).toEqual(cases.map(([expression, value]) => [expression, { ok: value }]));
  });

  it('keeps stdev finite where a deviation passes the float range and refuses what truly overflows', () => {
    // For three samples of 1.7e308 with alternating sign the mean is about 0.57e308, so one
    // deviation is about 2.27e308, past the float range, though the result is about 1.6e308. The
    // sample form over two values is 1.7e308 times the root of 2 and cannot be represented; over
    // 40 values the factor is only the root of 40/39, and it fits.
    const answers = evaluate(driver, [
      'ta.stdev([1.7e308, -1.7e308, 1.7e308], 3)[-1] == ref_stdev([1.7e308, -1.7e308, 1.7e308], 3, True)',
      'ta.stdev([1.7e308, -1.7e308] * 20 + [1.7e308], 41)[-1] == ref_stdev([1.7e308, -1.7e308] * 20 + [1.7e308], 41, True)',
      'ta.stdev([1.7e308, -1.7e308], 2, biased=False)',
      'ta.stdev([1.7e308, -1.7e308] * 20, 40, biased=False)[-1] > 1.7e308',
      'ta.sma([1.7e308] * 60, 50)[-10:] == [math.fsum([1.7e308 / 50] * 50)] * 10',
      // The quotients of the largest float sum past the range: refused, never an infinity.
      'ta.sma([1.7976931348623157e308] * 6, 6)',
      'ta.highest([1.0, math.inf], 20)',
      'ta.stdev([1.0, math.nan] * 30, 40)',
    ], prelude);
    const range = { error: 'ValueError', message: 'TA arithmetic exceeded finite numeric range' };
    // The highest case has two samples for a length of 20, so input values are checked even when
    // no window can be complete.
    const notFinite = { error: 'ValueError', message: 'source values must be finite numbers or None' };
    expect(answers).toEqual([{ ok: true }, { ok: true }, range, { ok: true }, { ok: true }, range, notFinite, notFinite]);
  });
});
