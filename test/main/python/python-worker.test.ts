/*
 * Runs the assembled Python worker as a real process, hands it a JSON request as input and checks
 * the one JSON document it prints. Most cases go through calc, which serialises a request, then
 * runRaw, which checks the process and the raw text before parsing; cases that need malformed
 * input call runRaw directly. The worker file is built once before the tests and shared by them,
 * while cases that need smaller limits or another folder make and remove their own scratch
 * directory. The checks follow the order of the work: building the file, refusing bad requests,
 * running the user's source, then validating and normalising what it returns.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PYTHON_RESOURCES, PYTHON_SCRIPT_DIR, validateResult } from '../../../src/main/python/python-documents';
import { ENTRY_SCRIPTS, LIBRARY_SCRIPTS, assembleWorkerFile, runtimeLimitsLine } from '../../../src/main/python/python-worker-file';
import { runPython, runPythonAsync, scratchDir, workerFile, type ScratchDir } from './python-harness';

type Rec = Record<string, unknown>;
/**
 * A success carries its payload in data, with the printed output at data.diagnostics. A failure
 * has code and message instead, and its diagnostics, when there are any, sit at the top level.
 */
interface WorkerDoc {
  status: string;
  data?: Rec;
  code?: string;
  message?: string;
  diagnostics?: string;
}

/**
 * A fixed start keeps times predictable in expected texts: bar 4 is at T0 + 4 * 60000 =
 * 1700000240000, the number quoted in the data quality message below.
 */
const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

/**
 * Open equals close and the range is one either side, so a close of 3 gives open 3, high 4 and low
 * 2. That keeps each candle a valid price envelope, and a test that wants a bad one must override
 * a field.
 */
function candles(closes: number[]): Rec[] {
  return closes.map((close, i) => ({ time: T0 + i * MINUTE, open: close, high: close + 1, low: close - 1, close, volume: 10 }));
}

/**
 * The closes rise, fall and rise again so that a 2-bar average crosses a 3-bar average in both
 * directions: below it at index 4 and above it at index 6.
 */
const BARS = candles([1, 2, 3, 2, 1, 2, 3, 4, 5]);

/**
 * Overrides are spread last, so they replace a default of the same name (bars: [] gives an empty
 * series) or add a key that the worker doesn't expect.
 */
function request(source: string, overrides: Rec = {}): Rec {
  return { requestId: 'job-1', source, params: {}, bars: BARS, ...overrides };
}

/**
 * Indents each line of the body by four spaces so it lands inside calculate, where closes is
 * already defined. Deeper indentation within the body survives, because the prefix is added to
 * whatever is there.
 */
const PLOT_SOURCE = (body: string) => `
def calculate(bars, params):
    closes = [b["close"] for b in bars]
${body.split('\n').map((line) => `    ${line}`).join('\n')}
`;

/**
 * Both are assigned in beforeAll, so they are undefined while the tests are being collected.
 * Helpers may still use worker as a default argument, since defaults are evaluated at each call,
 * but table rows must not read it directly.
 */
let scratch: ScratchDir;
let worker: string;

// One assembled file serves the concurrent groups too, so a test must not rewrite it. Cases that
// need other limits write a separate worker.py.
beforeAll(() => {
  scratch = scratchDir('calc-worker');
  worker = workerFile('calculation', scratch);
});
afterAll(() => scratch.cleanup());

/**
 * Sends the input as it stands, which lets tests pass text that JSON.stringify could not produce.
 * Errors in the request or the user's source are still expected to end with exit status 0 and an
 * empty stderr: the failure is told in the document, not by the process.
 */
async function runRaw(input: string | Buffer, file = worker, args: string[] = [], python?: string): Promise<WorkerDoc> {
  const run = await runPythonAsync(file, input, args, python);
  expect(run.status).toBe(0);
  expect(run.stderr).toBe('');
  // Compact and ASCII-only; JSON.parse itself refuses NaN and infinities.
  expect(run.stdout).toMatch(/^[\x20-\x7e]*$/);
  // Pins status as the first key and the absence of a space after the colon, which Python's
  // json.dumps would add with its default separators.
  expect(run.stdout.startsWith('{"status":"')).toBe(true);
  return JSON.parse(run.stdout) as WorkerDoc;
}

function calc(req: Rec, file = worker): Promise<WorkerDoc> {
  return runRaw(JSON.stringify(req), file);
}

describe('worker file assembly', () => {
  it('joins the library, the limits line and the entry script in that order', async () => {
    // Reads the scripts straight from the folder, so the expected text follows edits to them and
    // the test fixes just the order and the joining.
    const read = (name: string) => readFileSync(join(PYTHON_SCRIPT_DIR, name), 'utf8');
    for (const kind of ['calculation', 'validation'] as const) {
      // The limits object can be pasted as a Python literal because its values are plain integers.
      // A boolean or null would come out as true or null, which Python does not know as names.
      const expected = [...LIBRARY_SCRIPTS.map(read), `RUNTIME_LIMITS = ${JSON.stringify(PYTHON_RESOURCES)}`, read(ENTRY_SCRIPTS[kind])];
      expect(assembleWorkerFile(kind)).toBe(expected.join('\n\n'));
    }
    // Spells out the values and their order, so changing a limit means changing this text as well.
    // 67108864 is 64 * 1024 * 1024, which matches the 64 MiB named in the budget messages.
    expect(runtimeLimitsLine()).toBe(
      'RUNTIME_LIMITS = {"maxInputBytes":67108864,"maxOutputBytes":67108864,"maxBars":100000,"maxTotalBars":100000,'
        + '"maxDatasets":40,"maxResultValues":2000000,"maxResultObjects":20000,"maxAstNodes":250000,'
        + '"maxRssBytes":536870912,"maxLog":8192}',
    );
  });

  it('fails loudly when a script is missing from the folder', async () => {
    // The scratch folder lacks the library scripts, so assembly has to throw and name the script
    // it could not read rather than return a partial worker.
    expect(() => assembleWorkerFile('calculation', scratch.dir)).toThrow(/python-ta\.py/);
  });

  // Here the entry script is run unassembled. No RUNTIME_LIMITS line is put in front of it, so the
  // limits and the library have to come from the files copied beside it.
  it('runs by itself beside its limits file and library scripts', async () => {
    const alone = scratchDir('calc-alone');
    // The finally block removes the folder even when an expectation throws.
    try {
      for (const name of [...LIBRARY_SCRIPTS, ENTRY_SCRIPTS.calculation, 'python-resources.json']) {
        alone.write(name, readFileSync(join(PYTHON_SCRIPT_DIR, name), 'utf8'));
      }
      // Calls ta.sma so that the run depends on the library scripts being found, not merely on the
      // entry script starting.
      const doc = await calc(request(PLOT_SOURCE('from kelvane import ta\nreturn {"title": "t", "overlay": True, "plots": [{"id": "a", "title": "a", "values": ta.sma(closes, 2)}]}')),
        join(alone.dir, ENTRY_SCRIPTS.calculation));
      expect(doc.status).toBe('ok');
    } finally {
      alone.cleanup();
    }
  });
});

describe('a real indicator', () => {
  // Goes long on an upward cross with a stop at that bar's low, closes on a downward cross, and
  // marks each entry with an arrow. The print call is there to check that user output reaches
  // diagnostics.
  const source = String.raw`
from kelvane import ta, Strategy, plot, indicator, input_int

def calculate(bars, params, context):
    closes = [b["close"] for b in bars]
    fast = ta.sma(closes, input_int(params, "fast", 2, minval=1))
    slow = ta.sma(closes, input_int(params, "slow", 3, minval=2))
    up = ta.crossover(fast, slow)
    down = ta.crossunder(fast, slow)
    s = Strategy(bars, params)
    for i in range(len(bars)):
        if up[i]:
            s.entry(i, "long", quantity=2, stop_loss=bars[i]["low"])
        elif down[i]:
            s.close(i)
    print("symbol", context.get("symbol"))
    marks = [{"id": "buy-%d" % i, "shape": "arrow_up", "points": [{"time": bars[i]["time"], "price": bars[i]["low"]}]}
             for i in range(len(bars)) if up[i]]
    return s.result("SMA cross", plots=[plot(fast, "Fast", color="#22c55e"), plot(slow, "Slow", width=2)], drawings=marks)
`;

  it('answers plots, drawings and strategy lists that pass the shell check', async () => {
    // Bar 4 has open and close 1, so a low of 5 breaks its envelope, and its volume is null. Such
    // a candle is reported in diagnostics, not refused. The averages read closes alone, so the
    // crossings stay where they were.
    const bars = BARS.map((b, i) => (i === 4 ? { ...b, volume: null, low: 5 } : b));
    const doc = await calc(request(source, { bars, params: { fast: 2, slow: 3 } }));
    expect(doc.status).toBe('ok');
    const data = doc.data as Rec;
    // At index 4 the fast average is 1.5 against 2, so the position becomes 0. At index 6 it is
    // 2.5 against 2, so the position becomes 1 with quantity 2 and a stop at that bar's low, 3 - 1
    // = 2. The last digits matter: 7 / 3 computed directly gives 2.3333333333333335, so a
    // different order of arithmetic in the average would fail here.
    expect(data).toMatchObject({
      title: 'SMA cross',
      overlay: true,
      plots: [
        { id: 'Fast', title: 'Fast', color: '#22c55e', values: [null, 1.5, 2.5, 2.5, 1.5, 1.5, 2.5, 3.5, 4.5] },
        { id: 'Slow', title: 'Slow', color: '#60a5fa', width: 2, values: [null, null, 2, 2.333333333333333, 2, 1.6666666666666665, 2, 3, 4] },
      ],
      drawings: [{ id: 'buy-6', shape: 'arrow_up', points: [{ time: T0 + 6 * MINUTE, price: 2 }] }],
      strategy: {
        position: [null, null, null, null, 0, null, 1, null, null],
        quantity: [null, null, null, null, null, null, 2, null, null],
        stop_loss: [null, null, null, null, null, null, 2, null, null],
      },
      barCount: 9,
    });
    // Comparing key arrays fixes the order too, which toMatchObject ignores. The strategy holds
    // the lists that this source filled, so entry_stop does not appear.
    expect(Object.keys(data)).toEqual(['title', 'overlay', 'plots', 'drawings', 'strategy', 'elapsedMs', 'barCount', 'diagnostics']);
    expect(Object.keys(data.strategy as Rec)).toEqual(['position', 'quantity', 'stop_loss']);
    // Data quality notes come before the printed text. The request has no context, so
    // context.get("symbol") prints None.
    expect(data.diagnostics).toBe(
      '[data quality] bars[4] time=1700000240000: low exceeds min(open, close); volume is unavailable (None). Raw values preserved unchanged.\n'
        + 'symbol None\n',
    );
    // The elapsed time differs from run to run, so just its type can be checked.
    expect(typeof data.elapsedMs).toBe('number');
    // Passes the worker's answer to the TypeScript validator with the same bars, so a rule changed
    // on one side alone shows up as a disagreement.
    expect(validateResult(data, bars)).toBe(true);
  });
});

describe.concurrent('request checks', () => {
  // A source that would succeed, so a refusal comes from the part of the request that a case
  // alters.
  const ok = PLOT_SOURCE('return {"title": "t", "overlay": True, "plots": [{"id": "a", "title": "a", "values": closes}]}');
  // Two candles that close at T0 + 1 and T0 + 2 minutes, well before the cutoff at T0 + 10.
  // Overriding asOf with T0 + MINUTE leaves the first candle exactly on the cutoff and puts the
  // second past it.
  const dataset = (overrides: Rec = {}): Rec => ({
    bars: BARS.slice(0, 2).map((b) => ({ ...b, closeTime: (b.time as number) + MINUTE })),
    symbol: 'S', timeframe: '1', timezone: 'UTC', session: 'regular', requestedBars: 5, closedOnly: true,
    asOf: T0 + 10 * MINUTE, ...overrides,
  });
  // The first argument changes the context's own fields, the second replaces its datasets. A null
  // session is accepted at this level, as a later test shows, while a null timezone inside a
  // dataset is refused.
  const context = (overrides: Rec = {}, datasets: Rec = { d: dataset() }): Rec => ({
    datasets, symbol: 'S', timeframe: '1', timezone: null, session: null, ...overrides,
  });
  // Wraps the number 1 in the given count of lists: deep(2) is [[1]]. The params object itself
  // counts as a level, so deep(10) under a key makes 11, one over the limit.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);

  // Rows give a case name, a function that builds the request inside the test, and the refusal
  // text without its prefix. Some rows sit just past a limit: 98300 letters plus the 18 characters
  // of the _simulation key, quotes and braces make 98318 bytes, and 96 KiB is 98304. The prototype
  // row breaks two rules at once, and the expected text shows that the key is checked before the
  // depth below it.
  it.each<[string, () => Rec | unknown[], string]>([
    ['an unexpected key', () => request(ok, { extra: 1 }), 'Missing or unexpected object keys.'],
    ['a list instead of a request', () => [request(ok)], 'Missing or unexpected object keys.'],
    ['a bad requestId', () => request(ok, { requestId: 'a b' }), 'Invalid requestId.'],
    ['a blank source', () => request('   '), 'Python source must be a nonempty string.'],
    ['params over 96 KiB', () => request(ok, { params: { _simulation: 'x'.repeat(98_300) } }), 'params must be a JSON object of at most 96 KiB including engine state.'],
    ['params 11 levels deep', () => request(ok, { params: { a: deep(10) } }), 'params exceed 10 levels or 10000 nodes.'],
    ['a refused params key', () => request(ok, { params: { a: { constructor: 1 } } }), 'Invalid params key.'],
    ['a params key checked before a deeper value', () => request(ok, { params: { prototype: { a: deep(11) } } }), 'Invalid params key.'],
    ['a user text of 16001 characters', () => request(ok, { params: { a: 'x'.repeat(16_001) } }), 'User params strings must contain at most 16000 UTF-16 characters.'],
    ['an empty user key', () => request(ok, { params: { '': 1 } }), 'User params require at most 100 top-level keys and 48 KiB UTF-8 bytes; _simulation is reserved for host engine state.'],
    ['context with an unknown key', () => request(ok, { context: context({ extra: 1 }) }), 'Missing or unexpected object keys.'],
    ['context with a blank symbol', () => request(ok, { context: context({ symbol: '' }) }), 'Invalid context metadata.'],
    ['41 datasets', () => request(ok, { context: context({}, Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`d${i}`, dataset()]))) }), 'Context exceeds the dataset budget.'],
    ['a dataset name with a space', () => request(ok, { context: context({}, { 'a b': dataset() }) }), 'Invalid dataset name.'],
    ['a dataset with timezone null', () => request(ok, { context: context({}, { d: dataset({ timezone: null }) }) }), 'Invalid context metadata.'],
    ['a dataset with requestedBars true', () => request(ok, { context: context({}, { d: dataset({ requestedBars: true }) }) }), 'Invalid dataset requestedBars or closed-candle cutoff.'],
    ['an empty primary series', () => request(ok, { bars: [] }), 'Each bars series must contain 1–100000 candles.'],
    ['a candle with an extra key', () => request(ok, { bars: [{ ...BARS[0], closeTime: T0 + 1 }] }), 'Missing or unexpected object keys.'],
    ['a repeated time', () => request(ok, { bars: [BARS[0], BARS[0]] }), 'Candle timestamps must be unique, chronological integer milliseconds.'],
    ['a boolean time', () => request(ok, { bars: [{ ...BARS[0], time: true }] }), 'Candle timestamps must be unique, chronological integer milliseconds.'],
    ['a dataset closeTime before time', () => request(ok, { context: context({}, { d: dataset({ bars: [{ ...BARS[0], closeTime: T0 - 1 }] }) }) }), 'Dataset closeTime must be finite milliseconds after time.'],
    ['a price that is text', () => request(ok, { bars: [{ ...BARS[0], open: '1' }] }), 'OHLC must contain finite numbers.'],
    ['a negative volume', () => request(ok, { bars: [{ ...BARS[0], volume: -0.5 }] }), 'Volume must be None or a finite nonnegative number.'],
    ['a dataset candle closing after its cutoff', () => request(ok, { context: context({}, { d: dataset({ asOf: T0 + MINUTE }) }) }), 'Dataset closeTime exceeds the closed-candle cutoff.'],
  ])('refuses %s with its own text', async (_name, build, text) => {
    // The cast is needed because one row sends a list instead of an object.
    const doc = await calc(build() as Rec);
    expect(doc).toMatchObject({ status: 'error', code: 'invalid_input', message: `InputError: ${text}` });
  });

  // These inputs are raw text because JSON.stringify writes NaN as null. Python's parser accepts
  // NaN and turns 1e999 into infinity, so the worker itself has to refuse them. The first two rows
  // also carry an empty bars list, so their message shows that params are checked before bars. In
  // the third, replace changes the first match alone, which is the open of bar 0.
  it.each<[string, string, string]>([
    ['a NaN in params', `{"requestId":"r","source":"x","params":{"a":NaN},"bars":[]}`, 'InputError: params must contain finite JSON numbers.'],
    ['an overflowing number in params', `{"requestId":"r","source":"x","params":{"a":1e999},"bars":[]}`, 'InputError: params must contain finite JSON numbers.'],
    ['a NaN price', JSON.stringify(request(ok)).replace('"open":1,', '"open":NaN,'), 'InputError: OHLC must contain finite numbers.'],
    ['text that is not JSON', '{"requestId":', 'InputError: Expecting value: line 1 column 14 (char 13)'],
  ])('answers %s with one document', async (_name, input, message) => {
    expect(await runRaw(input)).toMatchObject({ status: 'error', code: 'invalid_input', message });
  });

  // Nesting 200000 lists runs the JSON parser into Python's recursion limit. That must end as an
  // ordinary invalid_input document, not a crashed process. The message is matched loosely because
  // Python words it.
  it('survives a recursion bomb', async () => {
    const doc = await runRaw('['.repeat(200_000) + ']'.repeat(200_000));
    expect(doc.status).toBe('error');
    expect(doc.code).toBe('invalid_input');
    expect(doc.message).toMatch(/^InputError: .*recursion/);
  });

  it('refuses input over the transport budget', async () => {
    const small = scratchDir('calc-small');
    try {
      // Lowers one limit to 1000 bytes and keeps the rest, so the budget can be crossed without a
      // 64 MiB input. The message still says 64 MiB because its text does not follow the
      // configured limit.
      const file = small.write('worker.py', assembleWorkerFile('calculation', PYTHON_SCRIPT_DIR, { ...PYTHON_RESOURCES, maxInputBytes: 1000 }));
      const doc = await calc(request(ok, { source: `# ${'x'.repeat(1000)}\n${ok}` }), file);
      expect(doc).toMatchObject({ code: 'invalid_input', message: 'InputError: Input exceeds the 64 MiB transport budget.' });
      // The same worker must accept the plain request, which proves that the long comment in the
      // source caused the refusal.
      expect((await calc(request(ok), file)).status).toBe('ok');
    } finally {
      small.cleanup();
    }
  });
});

describe.concurrent('running the source', () => {
  // Builds the text of a minimal valid result around a Python expression for the values, for tests
  // that care about how the source runs and not what it plots.
  const plots = (values: string) => `{"title": "t", "overlay": False, "plots": [{"id": "a", "title": "a", "values": ${values}}]}`;

  // The worker has to fit its call to the signature: context by position, context by keyword, or
  // no context at all. Passing it wrongly would raise a TypeError and turn the status into error.
  // The first row also reads context["datasets"], which must exist even though the request has no
  // context.
  it.each<[string, string, string]>([
    ['three positional parameters', 'def calculate(bars, params, context):\n    return ' + plots('[len(context["datasets"])] * len(bars)'), 'ok'],
    ['a keyword-only context', 'def calculate(bars, params, *, context):\n    return ' + plots('[len(context)] * len(bars)'), 'ok'],
    ['two parameters', 'def calculate(bars, params):\n    return ' + plots('[0] * len(bars)'), 'ok'],
  ])('calls calculate with %s', async (_name, source, status) => {
    const doc = await calc(request(source));
    expect(doc.status).toBe(status);
  });

  it('gives a context holding only an empty datasets when the request has none', async () => {
    const doc = await calc(request(`def calculate(bars, params, context):\n    print(repr(context))\n    return ${plots('[1] * len(bars)')}`));
    expect((doc.data as Rec).diagnostics).toBe("{'datasets': {}}\n");
  });

  it('hands the user the request context and params unchanged', async () => {
    // The dataset's cutoff equals the candle's closeTime, the latest close that is still accepted.
    const context = {
      datasets: {
        daily: {
          bars: [{ ...BARS[0], closeTime: T0 + MINUTE }], symbol: 'S', timeframe: 'D', timezone: 'UTC', session: 's',
          requestedBars: 1, closedOnly: true, asOf: T0 + MINUTE,
        },
      },
      symbol: 'NSE:X', timeframe: '1', timezone: 'Asia/Kolkata', session: null,
    };
    const source = `import json\ndef calculate(bars, params, context):\n    print(json.dumps([params, context, bars[0]], sort_keys=True))\n    return ${plots('[1] * len(bars)')}`;
    // The _simulation value is text that happens to look like JSON; it has to arrive as that
    // string, not as a parsed object. The flags check that true and null survive the trip through
    // Python's True and None.
    const params = { _simulation: '{"version":1}', n: 2.5, flags: [true, null] };
    const doc = await calc(request(source, { context, params }));
    const printed = JSON.parse(((doc.data as Rec).diagnostics as string).trim()) as unknown[];
    // toEqual ignores key order, so the sorting done by json.dumps does not affect the comparison.
    expect(printed).toEqual([params, context, BARS[0]]);
  });

  // A missing calculate or a malformed result is invalid_result, while an exception from the
  // source is python_error. The last two rows show the difference inside library calls: a bad
  // length for ta.sma is a ValueError, but plot raises a ResultError and keeps the invalid_result
  // code. SystemExit and KeyboardInterrupt do not derive from Exception, so a handler for
  // Exception alone would let them end the process without a document.
  it.each<[string, string, string, string]>([
    ['no calculate', 'x = 1', 'invalid_result', 'ResultError: Define calculate(bars, params).'],
    ['a calculate that is not callable', 'calculate = 3', 'invalid_result', 'ResultError: Define calculate(bars, params).'],
    ['an exception', 'def calculate(bars, params):\n    return 1 / 0', 'python_error', 'ZeroDivisionError: division by zero'],
    ['an exit request', 'import sys\ndef calculate(bars, params):\n    sys.exit(3)', 'python_error', 'SystemExit: 3'],
    ['an interrupt', 'def calculate(bars, params):\n    raise KeyboardInterrupt("stop")', 'python_error', 'KeyboardInterrupt: stop'],
    // Called once, in the form its signature takes: its own TypeError is not a cue to retry.
    ['a TypeError inside a three-parameter calculate', 'calls = []\ndef calculate(bars, params, context=None):\n    calls.append(1)\n    raise TypeError("call %d" % len(calls))', 'python_error', 'TypeError: call 1'],
    // Exceptions that cannot describe themselves still end in one document.
    ['an exception whose text fails', 'class Bad(Exception):\n    def __str__(self):\n        raise RuntimeError("no")\ndef calculate(bars, params):\n    raise Bad()', 'python_error', 'Bad: <exception str() failed>'],
    ['an exception whose type name fails', 'class Meta(type):\n    @property\n    def __name__(cls):\n        raise RuntimeError("no")\nclass Bad(Exception, metaclass=Meta):\n    pass\ndef calculate(bars, params):\n    raise Bad("x")', 'python_error', 'Exception: x'],
    ['a TypeError inside a keyword-context calculate', 'calls = []\ndef calculate(bars, params, *, context):\n    calls.append(1)\n    raise TypeError("call %d" % len(calls))', 'python_error', 'TypeError: call 1'],
    ['a library refusal', 'from kelvane import ta\ndef calculate(bars, params):\n    return ta.sma([1], 0)', 'python_error', 'ValueError: length must be an integer from 1 to 100000'],
    ['a plot value that is text', 'from kelvane import plot\ndef calculate(bars, params):\n    plot(["x"])', 'invalid_result', 'ResultError: Output values and prices must be finite numbers (or None for missing plot values).'],
  ])('reports %s', async (_name, source, code, message) => {
    expect(await calc(request(source))).toMatchObject({ status: 'error', code, message });
  });

  it('reports a syntax error with its place and a caret', async () => {
    const doc = await calc(request('x = 1\ny = 2\nz = (1 +* 2)\n'));
    // In z = (1 +* 2) the star is the ninth character. The echoed line is indented by four, so the
    // caret follows 4 + 8 = 12 spaces.
    expect(doc).toMatchObject({ code: 'python_error', message: 'SyntaxError: invalid syntax [line 3, column 9]' });
    expect(doc.diagnostics).toBe(
      `  File "<indicator>", line 3, column 9\n    z = (1 +* 2)\n${' '.repeat(12)}^\nSyntaxError: invalid syntax [line 3, column 9]\n`,
    );
    const five = await calc(request('a = 1\nb = 2\nif x\n    pass\n'));
    // Column 5 is one past the end of the four-character line, where the colon is missing. Just
    // the place is matched, since Python versions word this error differently.
    expect(five.message).toMatch(/ \[line 3, column 5\]$/);
    expect(five.diagnostics).toContain('\n    if x\n        ^\n');
  });

  it('keeps only the last eight frames of the user source, with their lines', async () => {
    // f(9) down to f(0) makes ten frames and calculate adds one, so eleven user frames exist and
    // the outermost three must be dropped.
    const source = 'def f(n):\n    if n == 0:\n        raise RuntimeError("deep")\n    return f(n - 1)\n\ndef calculate(bars, params):\n    print("before")\n    return f(9)\n';
    const doc = await calc(request(source));
    expect(doc.message).toBe('RuntimeError: deep');
    const lines = (doc.diagnostics as string).split('\n');
    expect(lines[0]).toBe('Traceback (most recent call last):');
    const frames = lines.filter((line) => line.startsWith('  File "<indicator>"'));
    expect(frames).toHaveLength(8);
    expect(frames.at(-1)).toBe('  File "<indicator>", line 3, in f');
    // The source line has eight spaces of indentation, but the traceback shows it stripped and
    // indented by four; the replace turns the one into the other.
    expect(lines).toContain('        raise RuntimeError("deep")'.replace(/^ {8}/, '    '));
    // Output printed before the failure is kept, after the traceback and under its own heading.
    expect(doc.diagnostics).toMatch(/RuntimeError: deep\n\nCaptured output:\nbefore\n$/);
  });

  it('keeps 8192 characters of printed output and marks the cut', async () => {
    const doc = await calc(request(`def calculate(bars, params):\n    for _ in range(100000):\n        print("0123456789")\n    return ${plots('[1] * len(bars)')}`));
    const diagnostics = (doc.data as Rec).diagnostics as string;
    // The loop prints 1100000 characters, of which 8192 stay. The other 24 are the marker with its
    // leading newline.
    expect(diagnostics).toHaveLength(8192 + 24);
    expect(diagnostics.endsWith('\n[diagnostics truncated]')).toBe(true);
    // Counted in UTF-16 units: a character outside the basic plane takes two.
    const wide = await calc(request(`def calculate(bars, params):\n    print("\\U0001F600" * 5000, end="")\n    return ${plots('[1] * len(bars)')}`));
    // Of the 10000 units printed, 8192 are kept, and 8192 / 2 = 4096 whole characters, so the cut
    // does not split a surrogate pair.
    expect(((wide.data as Rec).diagnostics as string)).toBe(`${'😀'.repeat(4096)}\n[diagnostics truncated]`);
  });

  it('replaces a response over the output budget by the output_limit document', async () => {
    const small = scratchDir('calc-output');
    try {
      const file = small.write('worker.py', assembleWorkerFile('calculation', PYTHON_SCRIPT_DIR, { ...PYTHON_RESOURCES, maxOutputBytes: 2000 }));
      // 3000 printed characters stay below the 8192 kept for diagnostics, so they reach the
      // response whole and push it over the 2000 byte limit.
      const doc = await calc(request(`def calculate(bars, params):\n    print("x" * 3000)\n    return ${plots('[1] * len(bars)')}`), file);
      // toEqual instead of toMatchObject: the replacement must not carry data or diagnostics,
      // which could make it too large again.
      expect(doc).toEqual({ status: 'error', code: 'output_limit', message: 'Python output exceeds the 64 MiB transport budget.' });
    } finally {
      small.cleanup();
    }
  });
});

describe.concurrent('result checks', () => {
  // Gives the result expression math, the bar count n and the candle times t, so a row can state
  // its fault as one Python expression.
  const wrap = (result: string) => `import math\ndef calculate(bars, params):\n    n = len(bars)\n    t = [b["time"] for b in bars]\n    return ${result}`;
  // The extra text is pasted directly after the preceding item, so it has to start with its own
  // comma. Here it adds keys to the result, in linePlot to the plot.
  const plotResult = (plot: string, extra = '') => `{"title": "t", "overlay": True, "plots": [${plot}]${extra}}`;
  const linePlot = (values: string, extra = '') => `{"id": "a", "title": "a", "values": ${values}${extra}}`;
  // Leaves plots empty, which is allowed as long as there is a drawing or a strategy to show.
  const drawingResult = (drawing: string) => `{"title": "t", "overlay": True, "plots": [], "drawings": [${drawing}]}`;
  const strategyResult = (strategy: string) => `{"title": "t", "overlay": True, "plots": [], "strategy": ${strategy}}`;

  // Several rows rest on Python's own rules. True is an int there, so a boolean has to be refused
  // explicitly; 10 ** 400 is a valid integer that overflows a float; a generator has no length to
  // compare with the bars. The 20001 drawings are None, so the expected message also shows that
  // the count is checked before the entries.
  it.each<[string, string, string]>([
    ['a result that is a list', '[]', 'Missing or unexpected object keys.'],
    ['an unknown key', plotResult(linePlot('[1] * n'), ', "extra": 1'), 'Missing or unexpected object keys.'],
    ['a blank title', '{"title": " ", "overlay": True, "plots": []}', 'title must be a nonempty string of at most 100 characters.'],
    ['a title of only a byte-order mark', '{"title": "\\ufeff ", "overlay": True, "plots": []}', 'title must be a nonempty string of at most 100 characters.'],
    ['overlay as a number', '{"title": "t", "overlay": 1, "plots": []}', 'overlay must be a boolean.'],
    ['plots as a tuple', '{"title": "t", "overlay": True, "plots": ()}', 'plots and drawings must be lists.'],
    ['nothing to show', '{"title": "t", "overlay": True, "plots": []}', 'Return at least one plot, drawing or strategy.'],
    ['20001 visuals', plotResult('', ', "drawings": [None] * 20001'), 'Output exceeds the 20000 visual-object resource budget.'],
    ['a series one short', plotResult(linePlot('[1] * (n - 1)')), 'Each series must return one value per input candle.'],
    ['a series that is a generator', plotResult(linePlot('(x for x in t)')), 'Each series must return one value per input candle.'],
    ['a boolean value', plotResult(linePlot('[True] * n')), 'Output values and prices must be finite numbers (or None for missing plot values).'],
    ['an integer too large for a float', plotResult(linePlot('[10 ** 400] * n')), 'Infinite output is not allowed.'],
    ['an unknown style', plotResult(linePlot('[1] * n', ', "style": "dots"')), 'Unsupported plot type/style.'],
    ['a candles plot with a width', plotResult(linePlot('[None] * n', ', "style": "candles", "width": 1')), 'Native candle/bar plots do not support an independent width.'],
    ['a candle entry outside its envelope', plotResult(linePlot('[{"open": 2, "high": 1, "low": 0, "close": 1}] * n', ', "style": "bars"')), 'Candle plot OHLC values must form a valid price envelope.'],
    ['a width of 5', plotResult(linePlot('[1] * n', ', "width": 5')), 'Native widths must be integers between 1 and 4.'],
    ['a width of 1.5', plotResult(linePlot('[1] * n', ', "width": 1.5')), 'Native widths must be integers between 1 and 4.'],
    ['a colour without its hash', plotResult(linePlot('[1] * n', ', "color": "ffffff"')), 'Colors must use #rrggbb.'],
    ['a per-candle colour by name', plotResult(linePlot('[1] * n', ', "colors": ["red"] * n')), 'Colors must use #rrggbb.'],
    ['a blank plot title', plotResult('{"id": "a", "title": "", "values": [1] * n}'), 'plot title must be a nonempty string of at most 100 characters.'],
    ['an id of 101 characters', plotResult('{"id": "i" * 101, "title": "a", "values": [1] * n}'), 'id must be a nonempty string of at most 100 characters.'],
    ['two plots with one id', plotResult(`${linePlot('[1] * n')}, ${linePlot('[2] * n')}`), 'Plot and drawing ids must be unique.'],
    ['a strategy beside a position plot', `{"title": "t", "overlay": True, "plots": [{"id": "position", "title": "p", "values": [0] * n}], "strategy": {"position": [0] * n}}`, 'Use strategy instructions or a legacy position plot, not both.'],
    ['a strategy position of 2', strategyResult('{"position": [2] * n}'), 'Strategy position must be -1, 0, 1 or None.'],
    ['a stop loss of infinity', strategyResult('{"position": [1] * n, "stop_loss": [math.inf] * n}'), 'Infinite output or nonfinite drawing prices are not allowed.'],
    ['a quantity of 0', strategyResult('{"position": [1] * n, "quantity": [0] * n}'), 'Strategy quantity must be positive and within the backtest limits.'],
    ['an entry stop above 1e12', strategyResult('{"position": [1] * n, "entry_stop": [2e12] * n}'), 'Strategy entry_stop must be positive and within the backtest limits.'],
    ['a strategy with an unknown list', strategyResult('{"position": [1] * n, "size": [1] * n}'), 'Missing or unexpected object keys.'],
    ['an unknown shape', drawingResult('{"id": "d", "shape": "circle", "points": []}'), 'Unsupported drawing shape.'],
    ['a ray with one point', drawingResult('{"id": "d", "shape": "ray", "points": [{"time": t[0], "price": 1}]}'), 'Incorrect point count for drawing shape.'],
    ['a point off the candle times', drawingResult('{"id": "d", "shape": "vertical_line", "points": [{"time": t[0] + 1, "price": 1}]}'), 'Drawing times must exactly match input candle timestamps in milliseconds.'],
    ['a point time that is a boolean', drawingResult('{"id": "d", "shape": "vertical_line", "points": [{"time": True, "price": 1}]}'), 'Drawing times must exactly match input candle timestamps in milliseconds.'],
    ['a price of NaN', drawingResult('{"id": "d", "shape": "vertical_line", "points": [{"time": t[0], "price": math.nan}]}'), 'Infinite output or nonfinite drawing prices are not allowed.'],
    ['a missing price', drawingResult('{"id": "d", "shape": "vertical_line", "points": [{"time": t[0], "price": None}]}'), 'Output values and prices must be finite numbers (or None for missing plot values).'],
    ['a text drawing without text', drawingResult('{"id": "d", "shape": "text", "points": [{"time": t[0], "price": 1}]}'), 'Text drawings require text.'],
    ['a drawing text of 2001 characters', drawingResult('{"id": "d", "shape": "text", "text": "x" * 2001, "points": [{"time": t[0], "price": 1}]}'), 'Drawing text must contain 1–2000 characters.'],
    ['a font size of 100', drawingResult('{"id": "d", "shape": "arrow_up", "style": {"fontSize": 100}, "points": [{"time": t[0], "price": 1}]}'), 'Drawing style value outside bounds.'],
    ['a fill flag as a number', drawingResult('{"id": "d", "shape": "arrow_up", "style": {"fill": 1}, "points": [{"time": t[0], "price": 1}]}'), 'Drawing style flags must be boolean.'],
    ['a line style of double', drawingResult('{"id": "d", "shape": "arrow_up", "style": {"lineStyle": "double"}, "points": [{"time": t[0], "price": 1}]}'), 'Unsupported drawing style.'],
  ])('refuses %s', async (_name, result, message) => {
    expect(await calc(request(wrap(result)))).toMatchObject({ status: 'error', code: 'invalid_result', message: `ResultError: ${message}` });
  });

  it('holds the series values to the budget', async () => {
    // The flat candles are the largest series allowed, 100000, which is what lets 20 plots reach
    // the budget.
    const bars = Array.from({ length: 100_000 }, (_, i) => ({ time: T0 + i * MINUTE, open: 1, high: 1, low: 1, close: 1, volume: 1 }));
    // 20 full plots use the whole budget of 2000000 values; one more value is over it.
    const source = (extra: string) => `def calculate(bars, params):\n    v = [1.0] * len(bars)\n    plots = [{"id": "p%d" % i, "title": "p", "values": v} for i in range(20)]\n    return {"title": "t", "overlay": True, "plots": plots${extra}}`;
    expect((await calc(request(source(''), { bars }))).status).toBe('ok');
    // The plots share one Python list, yet it counts once per plot. The drawing's single point
    // counts towards the same budget and makes it 2000001.
    const doc = await calc(request(source(', "drawings": [{"id": "d", "shape": "arrow_up", "points": [{"time": bars[0]["time"], "price": 1}]}]'), { bars }));
    expect(doc.message).toBe('ResultError: Output exceeds the 2000000 series-value/point resource budget.');
    // Two full 2-million-value documents through the real worker: about 16 s on a quiet machine.
  }, 90_000);

  // Shows where the worker converts instead of refusing. NaN and infinities in a plot become null,
  // and a candle with one NaN field becomes null as a whole. A width of 2.0 passes where 1.5 is
  // refused, a float time passes if it equals a candle time, and strategy lists may be tuples
  // although plots may not.
  it('normalises what it accepts', async () => {
    const result = `{"title": "t", "overlay": True,
      "plots": [{"id": "a", "title": "a", "values": [math.nan, math.inf, -math.inf, 1, 2.5] + [None] * (n - 5), "width": 2.0},
                {"id": "c", "title": "c", "style": "candles", "values": [{"open": 1, "high": 2, "low": 0, "close": 1}, {"open": math.nan, "high": 2, "low": 0, "close": 1}] + [None] * (n - 2)}],
      "drawings": [{"id": "d", "shape": "text", "text": "hi", "points": [{"time": float(t[1]), "price": 3}], "style": {"fontSize": 12, "transparency": 5}}],
      "strategy": {"position": [1, math.nan] + [None] * (n - 2), "quantity": (2,) * n}}`;
    const doc = await calc(request(wrap(result)));
    expect(doc.status).toBe('ok');
    const data = doc.data as Rec;
    // Fills the rest of a series with nulls after the given number of listed entries: gaps(5)
    // gives 9 - 5 = 4.
    const gaps = (count: number) => new Array(BARS.length - count).fill(null);
    expect(data.plots).toEqual([
      { id: 'a', title: 'a', values: [null, null, null, 1, 2.5, ...gaps(5)], width: 2 },
      { id: 'c', title: 'c', values: [{ open: 1, high: 2, low: 0, close: 1 }, null, ...gaps(2)], style: 'candles' },
    ]);
    expect(data.drawings).toEqual([{ id: 'd', shape: 'text', points: [{ time: T0 + MINUTE, price: 3 }], text: 'hi', style: { fontSize: 12, transparency: 5 } }]);
    expect(data.strategy).toEqual({ position: [1, null, ...gaps(2)], quantity: new Array(BARS.length).fill(2) });
    expect(validateResult(data, BARS)).toBe(true);
  });

  const packages = '/usr/lib/python3/dist-packages';
  // Worked out while the tests are collected, because skipIf needs its answer before any test
  // runs. Both packages must be there, since the source imports both.
  const hasNumpy = existsSync(join(packages, 'numpy')) && existsSync(join(packages, 'pandas'));
  if (!hasNumpy) console.warn('[python-worker.test] Debian python3-pandas is not installed: the numpy/pandas series case is skipped.');
  it.skipIf(!hasNumpy)('accepts numpy arrays and pandas series from the package directory argument', () => {
    const source = String.raw`
import numpy as np
import pandas as pd
def calculate(bars, params):
    closes = pd.Series([b["close"] for b in bars])
    values = closes.rolling(2).mean()
    return {"title": "t", "overlay": True,
            "plots": [{"id": "np", "title": "np", "values": np.array(closes) * 2}, {"id": "pd", "title": "pd", "values": values}],
            "strategy": {"position": np.ones(len(bars)), "quantity": pd.Series([pd.NA] * len(bars), dtype="object")}}
`;
    // Uses the system interpreter, the one that Debian's packages are built for, and passes their
    // directory as an argument to the worker. This is the synchronous runner, so the checks made
    // in runRaw do not apply here.
    const run = runPython(worker, JSON.stringify(request(source)), [packages], '/usr/bin/python3');
    expect(run.status).toBe(0);
    const doc = JSON.parse(run.stdout) as WorkerDoc;
    expect(doc.status).toBe('ok');
    const data = doc.data as { plots: Array<{ values: unknown[] }>; strategy: Rec };
    expect(data.plots[0]!.values).toEqual([2, 4, 6, 4, 2, 4, 6, 8, 10]);
    // A rolling mean over two bars has no first value; pandas gives NaN there, which becomes null.
    expect(data.plots[1]!.values).toEqual([null, 1.5, 2.5, 2.5, 1.5, 1.5, 2.5, 3.5, 4.5]);
    // The array of ones arrives as plain numbers, and pd.NA in an object series counts as a
    // missing quantity.
    expect(data.strategy).toEqual({ position: new Array(9).fill(1), quantity: new Array(9).fill(null) });
  });
});
