/**
 * Runs the Python workers black-box for tests: the worker file is assembled exactly as a job gets
 * it, written to a temporary folder and run with the machine's own Python 3 (tests only; the app
 * never runs Python outside an isolation backend).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIBRARY_SCRIPTS, assembleWorkerFile, runtimeLimitsLine, type WorkerKind } from '../../../src/main/python/python-worker-file';
import { PYTHON_SCRIPT_DIR } from '../../../src/main/python/python-documents';

export const PYTHON = process.env.KELVANE_TEST_PYTHON ?? 'python3';

export interface PythonRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ScratchDir {
  dir: string;
  write(name: string, text: string): string;
  cleanup(): void;
}

export function scratchDir(prefix: string): ScratchDir {
  const dir = mkdtempSync(join(tmpdir(), `kelvane-${prefix}-`));
  return {
    dir,
    write(name, text) {
      const path = join(dir, name);
      writeFileSync(path, text, 'utf8');
      return path;
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a script the way the backends start a worker: isolated mode, no site, no bytecode. */
export function runPython(script: string, input: string | Buffer, args: string[] = [], python = PYTHON): PythonRun {
  const result = spawnSync(python, ['-I', '-S', '-B', script, ...args], {
    input,
    maxBuffer: 256 * 1024 * 1024,
    timeout: 60_000,
  });
  if (result.error) throw result.error;
  return {
    status: result.status,
    signal: result.signal,
    stdout: result.stdout.toString('utf8'),
    stderr: result.stderr.toString('utf8'),
  };
}

/** The same as `runPython`, without blocking, so independent cases can run side by side. */
export function runPythonAsync(script: string, input: string | Buffer, args: string[] = [], python = PYTHON): Promise<PythonRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, ['-I', '-S', '-B', script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (status, signal) => {
      resolve({ status, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.end(input);
  });
}

/** A worker file of `kind` in its own temporary folder, as `worker.py`. */
export function workerFile(kind: WorkerKind, scratch: ScratchDir): string {
  return scratch.write('worker.py', assembleWorkerFile(kind));
}

/** The kelvane library pieces and the limits line followed by a test driver of our own. */
export function libraryScript(driver: string, scratch: ScratchDir, name = 'library-driver.py'): string {
  const pieces = LIBRARY_SCRIPTS.map((file) => readFileSync(join(PYTHON_SCRIPT_DIR, file), 'utf8'));
  return scratch.write(name, [...pieces, runtimeLimitsLine(), driver].join('\n\n'));
}

/**
 * Evaluates Python expressions against the library and answers, per expression, either
 * `{ ok: value }` or `{ error: typeName, message }`. `prelude` runs first, afresh for each expression.
 */
export const EVAL_DRIVER = String.raw`
import json as _t_json, math as _t_math, sys as _t_sys
from kelvane import ta, Strategy, plot, indicator, input_int, input_float, input_bool
_t_request = _t_json.loads(_t_sys.stdin.read())
_t_ns = {"ta": ta, "Strategy": Strategy, "plot": plot, "indicator": indicator, "input_int": input_int,
         "input_float": input_float, "input_bool": input_bool, "math": _t_math}
_t_out = []
for _t_expr in _t_request["expressions"]:
    # Every expression gets a fresh namespace, so one case's state never leaks into the next.
    _t_here = dict(_t_ns)
    exec(_t_request["prelude"], _t_here)
    try:
        _t_out.append({"ok": eval(_t_expr, _t_here)})
    except Exception as _t_error:
        _t_out.append({"error": type(_t_error).__name__, "message": str(_t_error)})
_t_sys.stdout.write(_t_json.dumps(_t_out, allow_nan=False))
`;

export type EvalAnswer = { ok: unknown } | { error: string; message: string };

export function evaluate(script: string, expressions: string[], prelude = '', python = PYTHON): EvalAnswer[] {
  const run = runPython(script, JSON.stringify({ prelude, expressions }), [], python);
  if (run.status !== 0) throw new Error(`driver failed (${run.status}): ${run.stderr}`);
  return JSON.parse(run.stdout) as EvalAnswer[];
}
