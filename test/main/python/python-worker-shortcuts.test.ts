/**
 * The calculation worker's shortcuts for the common case: the whole-column series check, the call
 * form of a plain calculate() without inspect, and the one-shot encoder behind a size bound. Each
 * must answer exactly as the full rule it stands in for, so each is run here, in the real
 * interpreter, beside that rule over cases chosen to sit on the rule's edges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPython, scratchDir, workerFile, type ScratchDir } from './python-harness';

/**
 * The worker file is made once and only read by the cases; case.py in the same directory is
 * written again by each inWorker call.
 */
let scratch: ScratchDir;
let worker: string;

beforeAll(() => {
  scratch = scratchDir('worker-shortcuts');
  worker = workerFile('calculation', scratch);
});
afterAll(() => scratch.cleanup());

/** Runs `body` with the worker's definitions loaded as `w` (its main does not run); answers its printed JSON. */
function inWorker(body: string): unknown {
  // The body is joined to the loader lines as it stands, so it must start at column zero, may use
  // the modules imported there, and must print exactly one JSON document. Compiling under the
  // worker's own path keeps that path in tracebacks.
  const script = scratch.write('case.py', [
    'import inspect, json, math, random, struct, sys',
    'w = {"__name__": "worker_under_test"}',
    'exec(compile(open(sys.argv[1], encoding="utf-8").read(), sys.argv[1], "exec"), w)',
    body,
  ].join('\n'));
  const run = runPython(script, '', [worker]);
  // Checked before the exit status so that a Python traceback appears in the failure instead of a
  // bare number. Any other output on stderr fails the case as well.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as unknown;
}

describe('the whole-column series check', () => {
  it('calls a series clean only when the candle-by-candle check neither refuses it nor notes anything', () => {
    // Each case bends one spot of a valid series, usually candle 7, so that it has neighbours on
    // both sides. The full rule is obtained by rebuilding _worker_check_series from its code
    // object over a copied namespace in which _worker_clean_series answers False; the worker's own
    // namespace stays unchanged. A function rebuilt this way has no default arguments, so the call
    // passes all four. The verdict is a refusal if it raises, noted if it wrote to the log, and
    // clean otherwise.
    const results = inWorker(`
T0 = 1700000000000
def series(n=30, dataset=False):
    out = []
    for i in range(n):
        c = {"time": T0 + i * 60000, "open": 100.0 + i, "high": 102.5 + i, "low": 99.0 + i, "close": 101.0 + i, "volume": 10 + i}
        if dataset:
            c["closeTime"] = c["time"] + 60000
        out.append(c)
    return out

def with_value(field, value, at=7, dataset=False):
    bars = series(dataset=dataset)
    bars[at][field] = value
    return bars

cases = {"clean": (series(), False), "clean dataset": (series(dataset=True), True), "one candle": (series(1), False)}
edges = [1.7e12, True, False, None, float("nan"), float("inf"), -float("inf"), 1e308, -1e308, 10 ** 400, 10 ** 300, "1", -0.5, 0, 0.0, -0.0]
for field in ("time", "open", "high", "low", "close", "volume"):
    for value in edges:
        cases["%s=%r" % (field, value)] = (with_value(field, value), False)
for value in edges + [T0, T0 + 7 * 60000, 9e15]:
    cases["closeTime=%r" % (value,)] = (with_value("closeTime", value, dataset=True), True)
bars = series(); bars[7]["time"] = bars[6]["time"]; cases["repeated time"] = (bars, False)
bars = series(); bars[7]["time"] = bars[6]["time"] - 1; cases["time going back"] = (bars, False)
bars = series(); bars[-1]["time"] = 8640000000000001; cases["time past the range"] = (bars, False)
bars = series(); bars[0]["time"] = -8640000000000001; cases["time before the range"] = (bars, False)
bars = series(); bars[7]["low"] = 101.5; cases["low above the close"] = (bars, False)
bars = series(); bars[7]["high"] = 100.5; cases["high below the close"] = (bars, False)
bars = series(); bars[7]["extra"] = 1; cases["an extra key"] = (bars, False)
bars = series(); del bars[7]["volume"]; cases["a missing key"] = (bars, False)
bars = series(); bars[7]["vol"] = bars[7].pop("volume"); cases["a renamed key"] = (bars, False)
bars = series(); bars[7] = list(bars[7].values()); cases["a candle that is a list"] = (bars, False)
cases["dataset keys on a primary series"] = (series(dataset=True), False)
cases["primary keys on a dataset"] = (series(), True)

class Log:
    def __init__(self): self.text = ""
    def write(self, text): self.text += text

# The full rule alone: the same check with the shortcut answering no.
full = dict(w)
full["_worker_clean_series"] = lambda *args: False
check = type(w["_worker_check_series"])(w["_worker_check_series"].__code__, full)
out = {}
for name, (bars, is_dataset) in cases.items():
    keys = w["_worker_DATASET_CANDLE_KEYS"] if is_dataset else w["_worker_CANDLE_KEYS"]
    quick = w["_worker_clean_series"](bars, keys, is_dataset)
    log = Log()
    try:
        check(bars, is_dataset, 0, log)
        verdict = "noted" if log.text else "clean"
    except w["_worker_InputError"] as error:
        verdict = "refused: " + str(error)
    out[name] = [quick, verdict]
print(json.dumps(out))
`) as Record<string, [boolean, string]>;
    for (const [name, [quick, verdict]] of Object.entries(results)) {
      // The rule runs one way. A quick yes must meet a clean verdict, while a quick no is accepted
      // with any verdict, because the full check then decides. Without the checks below, a
      // shortcut that answered no to everything would pass this loop.
      expect(quick ? verdict : 'not claimed', name).toBe(quick ? 'clean' : 'not claimed');
    }
    // The shortcut does take the common series, and the full rule still sees the rest.
    expect(results.clean?.[0]).toBe(true);
    expect(results['clean dataset']?.[0]).toBe(true);
    expect(results['one candle']?.[0]).toBe(true);
    expect(results['volume=0']).toEqual([true, 'clean']);
    // The full rule accepts this series but writes a note. A quick yes here would lose the note,
    // so the shortcut has to step aside for it, as it does for a volume of None.
    expect(results['open=1e+308']).toEqual([false, 'noted']);
    expect(results['volume=None']).toEqual([false, 'noted']);
    // Only the refusal is pinned, not its text: at candle 7 this value is both a float and earlier
    // than the candle before it.
    expect(results['time=1700000000000.0']?.[1]).toMatch(/^refused/);
    expect(results['open=nan']).toEqual([false, 'refused: OHLC must contain finite numbers.']);
    expect(results['repeated time']).toEqual([false, 'refused: Candle timestamps must be unique, chronological integer milliseconds.']);
    expect(results['a renamed key']).toEqual([false, 'refused: Missing or unexpected object keys.']);
  });
});

describe('the call form of a plain calculate', () => {
  it('picks the form signature binding picks, and leaves every other shape to it', () => {
    // The reference tries three positional arguments first, then two plus the keyword context, and
    // falls back to two. So "bars, params, *, context" is keyword, because it takes only two by
    // position, and "bars, params, x, context=1" is three. "bars, params, x, context" fits neither
    // call and ends as two. inspect.signature follows functools.wraps to the wrapped function, so
    // the wrapper's own *args says nothing about the form the reference picks.
    const results = inWorker(`
def reference(f):
    try:
        signature = inspect.signature(f)
    except (TypeError, ValueError):
        return "two"
    for form, args, kwargs in (("three", (1, 2, 3), {}), ("keyword", (1, 2), {"context": 3})):
        try:
            signature.bind(*args, **kwargs)
        except TypeError:
            continue
        return form
    return "two"

shapes = [
    "", "bars", "bars, params", "bars, params, context", "bars, params, context=None", "bars, params, ctx",
    "bars, params, x, context", "bars, params, context, x=1", "bars, params, x=1, context=None", "bars, params, x, y=1",
    "bars=1, params=2, context=3, extra=4", "bars, params, a, b, context=1", "bars, params, context, a",
    "bars, params, x, context=1", "bars, params, context, x", "bars, params=0", "bars=0",
    "bars, params, *, context", "bars, params, *args", "bars, params, **kwargs", "bars, params, /, context",
    "bars, params, *, context=None", "bars, params, x=1, *, context", "*args, **kwargs",
]
out = {}
for shape in shapes:
    f = eval("lambda %s: None" % shape)
    out[shape] = [w["_worker_plain_form"](f), reference(f)]
def g(bars, params, context):
    pass
g.__defaults__ = (1, 2, 3, 4)
out["more defaults than parameters"] = [w["_worker_plain_form"](g), reference(g)]
import functools
@functools.wraps(g)
def wrapped(*args):
    pass
out["a wrapper"] = [w["_worker_plain_form"](wrapped), reference(wrapped)]
out["a partial"] = [w["_worker_plain_form"](functools.partial(g, 1)), reference(functools.partial(g, 1))]
class Callable:
    def __call__(self, bars, params, context=None):
        pass
out["a callable object"] = [w["_worker_plain_form"](Callable()), reference(Callable())]
out["a builtin"] = [w["_worker_plain_form"](max), reference(max)]
print(json.dumps(out))
`) as Record<string, [string | null, string]>;
    for (const [shape, [quick, reference]] of Object.entries(results)) {
      // null means the shortcut declines and leaves the choice to signature binding, so there is
      // nothing to compare.
      if (quick !== null) expect(quick, shape).toBe(reference);
    }
    // These ordinary shapes must get a real answer; declining everything would satisfy the loop
    // above.
    const plain = ['bars, params', 'bars, params, context', 'bars, params, context=None', 'bars, params, ctx', 'bars, params, x, context=1'];
    for (const shape of plain) expect(results[shape]?.[0], shape).not.toBeNull();
    // Keyword-only, variadic and positional-only parameters, wrappers and callables that are not
    // plain functions must be declined, even where a guess would happen to agree with the
    // reference.
    for (const shape of ['bars, params, *, context', 'bars, params, *args', 'bars, params, /, context', 'a wrapper', 'a partial', 'a callable object', 'a builtin']) {
      expect(results[shape]?.[0], shape).toBeNull();
    }
  });
});

describe('the one-shot encoder', () => {
  it('bounds every value above its encoded length and answers what the streaming encoder answers', () => {
    // This is an ordinary template, so doubled backslashes reach Python as single ones. Random
    // 64-bit patterns read as doubles spread the samples over all exponents; those that are not
    // finite are dropped because the encoder is built with allow_nan=False. The streaming path is
    // forced by rebuilding _worker_encode over a copied namespace whose size bound is infinite,
    // and both encoders then get the same response.
    const results = inWorker(`
random.seed(7)
floats = [struct.unpack("<d", struct.pack("<Q", random.getrandbits(64)))[0] for _ in range(20000)]
floats = [f for f in floats if math.isfinite(f)] + [-2.2250738585072014e-308, 5e-324, -1.7976931348623157e308, -0.0, 0.1]
values = [floats, [None, 1.5, None], 1.5, None, True, False, 10 ** 30, -7, "", "é", "\\U0001F600" * 3, '"\\\\\\n\\u2028',
          {"k": [1.0] * 10, "n": {"m": [[], {}]}}, (1, 2.5, "x"), {1: "x", True: 1, 2.5: None}, [[]], {}]
encoder = w["_worker_json"].JSONEncoder(ensure_ascii=True, allow_nan=False, separators=(",", ":"))
short = [repr(v) for v in values if w["_worker_size_bound"](v) < len(encoder.encode(v))]
longest = max(len(repr(f)) for f in floats)
class Odd(float):
    pass
response = {"status": "ok", "data": {"title": "t\\u00e9", "plots": [{"id": "a", "values": floats[:500] + [None]}], "n": 3, "diagnostics": "x\\n"}}
one_shot = w["_worker_encode"](response)
streaming_globals = dict(w)
streaming_globals["_worker_size_bound"] = lambda value: float("inf")
streaming = type(w["_worker_encode"])(w["_worker_encode"].__code__, streaming_globals)(response)
print(json.dumps({"short": short, "longest": longest, "same": one_shot == streaming, "odd": w["_worker_size_bound"](Odd(1.0)) == float("inf") and w["_worker_size_bound"]([Odd(1.0)]) == float("inf")}))
`) as { short: string[]; longest: number; same: boolean; odd: boolean };
    // The bound may be too high but not too low. A value whose encoding is longer than its bound
    // would be listed here by its repr.
    expect(results.short).toEqual([]);
    // The longest text comes from values such as -2.2250738585072014e-308: a sign, 17 digits with
    // a point, and a five-character exponent make 1 + 18 + 5 = 24.
    expect(results.longest).toBeLessThanOrEqual(24);
    expect(results.same).toBe(true);
    // A value of any other kind (a float subclass among them) is left to the streaming encoder.
    expect(results.odd).toBe(true);
  });
});
