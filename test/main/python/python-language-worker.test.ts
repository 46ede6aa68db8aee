/*
 * Drives the Python validation worker as a real process: a JSON request goes to its standard input
 * and one JSON answer comes back on standard output. The worker file is assembled once, before the
 * tests, and shared by nearly all of them, while each request starts its own run, which lets the
 * groups run concurrently. The tables pair Python sources with the exact findings expected,
 * covering syntax errors, helper calls, name binding and undefined calls, and the last group
 * covers requests the worker refuses.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PYTHON_RESOURCES, PYTHON_SCRIPT_DIR, validateDiagnostics } from '../../../src/main/python/python-documents';
import { assembleWorkerFile } from '../../../src/main/python/python-worker-file';
import { runPythonAsync, scratchDir, workerFile, type ScratchDir } from './python-harness';

interface Diagnostic {
  line: number;
  column: number;
  endLine: number;
  endColumn: number;
  severity: string;
  message: string;
  code: string;
}
type Answer = { status: 'ok'; diagnostics: Diagnostic[] } | { status: 'error'; code: string; message: string };

/**
 * Set once before the tests and only read by them, except for the marker path, which no run may
 * create. Concurrent tests rely on this.
 */
let scratch: ScratchDir;
let worker: string;

beforeAll(() => {
  scratch = scratchDir('lang-worker');
  worker = workerFile('validation', scratch);
});
afterAll(() => scratch.cleanup());

/**
 * A refused request must still exit with 0 and leave standard error empty, because the refusal
 * travels in the JSON. The raw text is returned too, for tests that check the exact bytes or look
 * for stray output.
 */
async function answerRaw(input: string, file = worker): Promise<{ answer: Answer; stdout: string }> {
  const run = await runPythonAsync(file, input);
  expect(run.status).toBe(0);
  expect(run.stderr).toBe('');
  return { answer: JSON.parse(run.stdout) as Answer, stdout: run.stdout };
}

/**
 * For sources that must be accepted: an error answer throws with the worker's message. The answer
 * also goes through the application's own `validateDiagnostics`, so worker and validator have to
 * agree on the shape.
 */
async function diagnose(source: string): Promise<Diagnostic[]> {
  const { answer } = await answerRaw(JSON.stringify({ requestId: 'v-1', source }));
  if (answer.status !== 'ok') throw new Error(`not ok: ${answer.message}`);
  expect(validateDiagnostics(answer)).toBe(true);
  return answer.diagnostics;
}

/** The codes and messages of a source's diagnostics, in order. */
async function findings(source: string): Promise<Array<[string, string]>> {
  return (await diagnose(source)).map((d) => [d.code, d.message]);
}

/**
 * Must match the worker's message word for word, as the tests compare whole strings.
 */
const undefinedCall = (name: string) =>
  `Call to '${name}' has no definition, import or Python builtin in this source. Dynamic runtime bindings are not inferred.`;

describe.concurrent('syntax errors', () => {
  it('answers ok with nothing for the empty source', async () => {
    const { answer, stdout } = await answerRaw(JSON.stringify({ requestId: 'v', source: '' }));
    expect(answer).toEqual({ status: 'ok', diagnostics: [] });
    // The interpreter's default separators, with spaces.
    expect(stdout).toBe('{"status": "ok", "diagnostics": []}');
  });

  // Rows list just the fields to compare; the NUL row, for example, leaves the message open.
  // Columns start at 1 and count UTF-16 units: in the emoji row the bracket is at 12, where
  // counting code points would give 11. In the accented row `return` is at 10, where counting
  // UTF-8 bytes would give 11.
  it.each<[string, string, Partial<Diagnostic>]>([
    ['a return at module level (found only by compiling)', 'x = 1\nreturn x\n',
      { line: 2, column: 1, endLine: 2, endColumn: 9, message: "'return' outside function" }],
    ['an unclosed bracket', 'y = (1,\n', { line: 1, column: 5, message: "'(' was never closed" }],
    ['a parse error after a wide character (UTF-16 units)', 's = "😀" + )\n', { line: 1, column: 12, endColumn: 13, message: "unmatched ')'" }],
    ['a compile error after an accented character (UTF-8 offsets)', 'x = "é"; return 1\n', { line: 1, column: 10, message: "'return' outside function" }],
    ['a misplaced break', 'break\n', { line: 1, column: 1, message: "'break' outside loop" }],
    ['a NUL character', 'x = 1\0\n', { line: 1, column: 1, endLine: 1, endColumn: 2 }],
  ])('reports %s as its only diagnostic', async (_name, source, expected) => {
    // The appended `foo()` would earn an undefined-call warning in a valid source, so a single
    // diagnostic shows that a syntax error suppresses the other checks.
    const diagnostics = await diagnose(`${source}\nfoo()\n`);
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatchObject({ severity: 'error', code: 'python_syntax', ...expected });
  });

  it('never runs the source', async () => {
    const marker = join(scratch.dir, 'ran.txt');
    // Running this source would leave traces in two ways, text on standard output and a marker
    // file written by either of two calls. The names it calls are all bound or builtin, so the
    // right answer is an empty list.
    const { answer, stdout } = await answerRaw(JSON.stringify({
      requestId: 'v',
      source: `print("hello")\nopen(${JSON.stringify(marker)}, "w").write("x")\nimport os\nos.system("touch ${marker}")\n`,
    }));
    expect(answer).toEqual({ status: 'ok', diagnostics: [] });
    expect(stdout).not.toContain('hello');
    expect(existsSync(marker)).toBe(false);
  });
});

describe.concurrent('kelvane helper calls', () => {
  // These preludes bind the names the rows use, so that a row's findings come from its own call
  // alone.
  const ta = 'from kelvane import ta\nclose = []\n';
  const strategy = 'from kelvane import Strategy\nbars = []\ns = Strategy(bars)\n';
  // The message differs between methods only in its prefix; rows for `close` replace the first
  // `entry`, giving `strategy.close: index must be...`.
  const index = 'strategy.entry: index must be an integer from 0 to 99999 addressing an input candle';

  // An empty list means the call draws no finding. Aliases are followed through plain assignments
  // (`t = ta`, `u = t`), but argument values are judged only when written as literals: `i = -1`
  // passed as `i` goes unreported, while a direct `-1` is reported. `True` needs its own rejection
  // because Python treats it as the integer 1. Starred arguments and underscore members draw
  // nothing, since the row expects silence rather than a guess.
  it.each<[string, string, Array<[string, string]>]>([
    ['a ta call missing its length', `${ta}ta.sma(close)`, [['ta_signature', "ta.sma(source, length): missing a required argument: 'length'"]]],
    ['a clean ta call', `${ta}ta.sma(close, 14)\nta.rsi(close)\nta.stdev(close, 5, biased=False)`, []],
    ['an unknown ta helper', `${ta}ta.foo(close)`, [['ta_unknown_helper', 'Unknown built-in kelvane ta helper: foo']]],
    ['an alias with too many arguments', 'import kelvane.ta as T\nT.smma(1, 2, 3)', [['ta_signature', 'ta.smma(source, length): too many positional arguments']]],
    ['a ta function imported by name', 'from kelvane.ta import ema as e\ne(length=3)', [['ta_signature', "ta.ema(source, length): missing a required argument: 'source'"]]],
    ['the package path', 'import kelvane\nkelvane.ta.atr(1, 2)', [['ta_signature', "ta.atr(high, low, close, length=14): missing a required argument: 'close'"]]],
    ['a chain of plain assignments', `${ta}t = ta\nu = t\nu.wma(1)`, [['ta_signature', "ta.wma(source, length): missing a required argument: 'length'"]]],
    ['a negative index', `${strategy}s.entry(-1, "long")`, [['strategy_value', index]]],
    ['an unknown side', `${strategy}s.entry(0, "buy")`, [['strategy_value', 'strategy.entry: side must be "long" or "short"']]],
    ['a boolean index', `${strategy}s.close(True)`, [['strategy_value', index.replace('entry', 'close')]]],
    ['an index past the candles', `${strategy}s.close(100000)`, [['strategy_value', index.replace('entry', 'close')]]],
    ['a zero quantity', `${strategy}s.entry(0, "long", quantity=0)`, [['strategy_value', 'strategy.entry: quantity must be a positive finite number within the backtest limits']]],
    ['a stop price above the limit', `${strategy}s.entry(0, "short", stop_price=2e12)`, [['strategy_value', 'strategy.entry: stop_price must be a positive finite number within the backtest limits']]],
    ['values that are not literals', `${strategy}i = -1\ns.entry(i, "lo" + "ng", quantity=None)`, []],
    ['the account called like a method', `${strategy}s.account()`, [['strategy_unknown_helper', 'Strategy.account is a property, not a function.']]],
    ['an unknown strategy method', `${strategy}s.buy(1)`, [['strategy_unknown_helper', 'Unknown built-in kelvane strategy helper: buy']]],
    ['a keyword the method does not take', `${strategy}s.entry(0, "long", qty=1)`, [['strategy_signature', "strategy.entry(index, side, *, quantity=None, stop_loss=None, take_profit=None, limit_price=None, stop_price=None): got an unexpected keyword argument 'qty'"]]],
    ['the constructor with too many arguments', 'import kelvane\nkelvane.Strategy(1, 2, 3)', [['strategy_signature', 'Strategy(bars, params=None): too many positional arguments']]],
    ['a strategy used straight from its constructor', 'from kelvane import Strategy\nStrategy([]).entry(0, "sell")', [['strategy_value', 'strategy.entry: side must be "long" or "short"']]],
    ['an authoring helper', 'from kelvane import plot, input_int\nplot()\ninput_int({}, "n")', [
      ['authoring_signature', "plot(values, title='Plot', *, id=None, color='#60a5fa', style=None, width=None, colors=None): missing a required argument: 'values'"],
      ['authoring_signature', "input_int(params, name, default, *, minval=None, maxval=None): missing a required argument: 'default'"],
    ]],
    ['a call with a starred argument', `${ta}args = []\nta.sma(*args)\nta.sma(**{})`, []],
    ['a private member', `${ta}ta._ta_series(1, 2, 3)`, []],
  ])('%s', async (_name, source, expected) => {
    // Compares order and count as well as text, so an extra finding fails the row.
    expect(await findings(source)).toEqual(expected);
  });

  it('marks the called function expression, counting UTF-16 units', async () => {
    const [diagnostic] = await diagnose('from kelvane import ta\nx = "😀"; ta.sma(1)');
    expect(diagnostic).toMatchObject({ line: 2, column: 11, endLine: 2, endColumn: 17, severity: 'warning' });
  });
});

describe.concurrent('binding rules', () => {
  // The number is how many findings the source gives. With 1, the checker traced the name to the
  // helper and saw the bad call. With 0, it declined to trace it: the binding is conditional,
  // repeated, later than the call, altered by an attribute assignment, shadowed or out of scope.
  // Several of those calls would fail in Python too, so the zeros record caution, not correctness.
  it.each<[string, string, number]>([
    ['a binding made inside an if block', 'from kelvane import Strategy\nif True:\n    s = Strategy([])\n    s.entry(-1, "long")', 0],
    ['an import inside a try block', 'try:\n    from kelvane import ta\nexcept ImportError:\n    pass\nta.sma(1)', 0],
    ['a second binding of the name in the scope', 'from kelvane import ta\nta = ta\nta.sma(1)', 0],
    ['a binding that comes after the call', 'def f():\n    ta.sma(1)\nfrom kelvane import ta', 0],
    ['an attribute assigned on the root anywhere', 'from kelvane import Strategy\ns = Strategy([])\ns.entry(-1, "long")\ns.note = 1', 0],
    ['an alias loop', 'a = b\nb = a\na.sma(1)', 0],
    ['a module binding seen from a function', 'from kelvane import ta\ndef f():\n    ta.sma(1)', 1],
    ['a function body that starts afresh inside an if', 'from kelvane import ta\nif True:\n    def f():\n        from kelvane import ta as t\n        t.sma(1)', 1],
    ['a class body binding', 'from kelvane import ta\nclass C:\n    t = ta\n    t.sma(1)', 1],
    ['a class binding a method cannot see', 'from kelvane import ta\nclass C:\n    t = ta\n    def m(self):\n        t.sma(1)', 0],
    ['a parameter that shadows the module binding', 'from kelvane import ta\ndef f(ta):\n    ta.sma(1)', 0],
    ['a comprehension target that shadows it', 'from kelvane import ta\n[ta.sma(1) for ta in []]', 0],
  ])('%s', async (_name, source, count) => {
    expect(await diagnose(source)).toHaveLength(count);
  });

  // Each source holds at least one call that would otherwise be reported, such as `foo()`. These
  // constructs can bind names at run time, so the expected answer is empty even for the helper
  // call.
  it.each<[string, string]>([
    ['eval', 'from kelvane import ta\nx = eval("1")\nta.sma(1)\nfoo()'],
    ['exec', 'from kelvane import ta\nexec("y = 1")\nta.sma(1)\nfoo()'],
    ['a star import', 'from os import *\nfrom kelvane import ta\nta.sma(1)\nfoo()'],
    ['vars', 'vars()\nfoo()'],
  ])('infers nothing from a source that uses %s', async (_name, source) => {
    expect(await diagnose(source)).toEqual([]);
  });
});

describe.concurrent('calls of unbound names', () => {
  // The third column lists the undefined names in the order reported. A binding counts wherever it
  // stands in its scope, so `bar()` before its `def` passes, and `global g` inside a function
  // binds `g` for the module though that function is never called. A comprehension target ends
  // with its comprehension, which is why `y` is reported on the second line.
  it.each<[string, string, string[]]>([
    ['a name bound nowhere', 'foo()', ['foo']],
    ['builtins', 'print(len([]))\nrange(3)', []],
    ['a function defined later in the module', 'bar()\ndef bar():\n    pass', []],
    ['a name bound by a global declaration elsewhere', 'def f():\n    global g\n    g = print\ng()', []],
    ['an import', 'import math\nfrom os import path as p\nmath.floor(1)\np()', []],
    ['a call inside a function body', 'def f():\n    helper()', ['helper']],
    ['a local name of the function', 'def f(cb):\n    cb()\n    x = len\n    x()', []],
    ['a closure name', 'def f():\n    def g():\n        pass\n    def h():\n        g()', []],
    ['a comprehension target', '[x() for x in []]\n[y() for x in []]', ['y']],
    ['a lambda body and its defaults', 'f = lambda a=dflt(): body()', ['dflt', 'body']],
    ['annotations, which are not read', 'def f(x: ann()) -> ret():\n    pass\nv: other() = 1', []],
    ['decorators and class bases', '@deco()\ndef f():\n    pass\nclass C(base()):\n    pass', ['deco', 'base']],
  ])('%s', async (_name, source, names) => {
    const diagnostics = await diagnose(source);
    // An empty list of names demands no diagnostics at all, not merely none of this kind.
    expect(diagnostics.map((d) => d.message)).toEqual(names.map(undefinedCall));
    expect(diagnostics.every((d) => d.code === 'python_undefined_call' && d.severity === 'warning')).toBe(true);
  });

  // `foo` fills columns 8 to 10, so the exclusive end is 11 and the argument list stays unmarked.
  it('marks the called name only', async () => {
    expect(await diagnose('x = 1; foo(2)')).toEqual([
      { line: 1, column: 8, endLine: 1, endColumn: 11, severity: 'warning', message: undefinedCall('foo'), code: 'python_undefined_call' },
    ]);
  });

  it('cuts findings to 100 before sorting, helper checks first', async () => {
    const calls = Array.from({ length: 120 }, (_, i) => `f${i}()`).join('\n');
    const diagnostics = await diagnose(`${calls}\nfrom kelvane import ta\nta.sma(1)\n`);
    expect(diagnostics).toHaveLength(100);
    expect(diagnostics.at(-1)).toMatchObject({ line: 122, code: 'ta_signature' });
    expect(diagnostics.slice(0, 99).map((d) => d.line)).toEqual(Array.from({ length: 99 }, (_, i) => i + 1));
  });
});

describe.concurrent('refused requests', () => {
  // The last two messages are the wording of Python's own JSON decoder, so a different interpreter
  // may change them. The nested brackets show that a recursion error is caught and answered like
  // other bad input instead of ending the process.
  it.each<[string, string, string]>([
    ['an extra key', JSON.stringify({ requestId: 'v', source: '', extra: 1 }), 'Invalid source-only validation request'],
    ['a list', '[]', 'Invalid source-only validation request'],
    ['a bad requestId', JSON.stringify({ requestId: 'v 1', source: '' }), 'Invalid validation requestId'],
    ['a source that is not text', JSON.stringify({ requestId: 'v', source: 1 }), 'Python source must be a string'],
    ['text that is not JSON', 'nope', 'Expecting value: line 1 column 1 (char 0)'],
    ['a recursion bomb', '['.repeat(100_000), 'maximum recursion depth exceeded while decoding a JSON array from a unicode string'],
  ])('answers %s with invalid_input', async (_name, input, message) => {
    const { answer } = await answerRaw(input);
    expect(answer).toEqual({ status: 'error', code: 'invalid_input', message });
  });

  // The 300,000 list elements alone pass the limit of 250,000 nodes, yet the source is only
  // 600,006 characters, far below the transport limit, so the node budget is what refuses it.
  it('holds the source to the syntax-tree node budget', async () => {
    const { answer } = await answerRaw(JSON.stringify({ requestId: 'v', source: `x = [${'1,'.repeat(300_000)}]` }));
    expect(answer).toEqual({ status: 'error', code: 'invalid_input', message: 'Source exceeds the 250000 AST-node validation resource budget' });
  });

  it('refuses input over the transport budget', async () => {
    // A separate scratch folder keeps this altered worker away from the shared one, and the
    // `finally` removes it even when an expectation fails.
    const small = scratchDir('lang-small');
    try {
      // Lowering the limit to 100 bytes avoids sending a huge input: the source alone is 100
      // characters, and the JSON around it takes the request over. The message still says 64 MiB,
      // as its wording does not follow the configured limit.
      const file = small.write('worker.py', assembleWorkerFile('validation', PYTHON_SCRIPT_DIR, { ...PYTHON_RESOURCES, maxInputBytes: 100 }));
      const { answer } = await answerRaw(JSON.stringify({ requestId: 'v', source: 'x'.repeat(100) }), file);
      expect(answer).toEqual({ status: 'error', code: 'invalid_input', message: 'Validation input exceeds the 64 MiB transport budget' });
    } finally {
      small.cleanup();
    }
  });
});
