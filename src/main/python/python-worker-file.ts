/**
 * The one file an isolated Python job may read: the kelvane library scripts, the limits table as
 * `RUNTIME_LIMITS` and the job's entry script, joined in that order. It is assembled fresh for
 * every job from the application's own script files, because those can sit inside a packed
 * archive the interpreter cannot open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PYTHON_RESOURCES, PYTHON_SCRIPT_DIR, type PythonResources } from './python-documents';

export type WorkerKind = 'calculation' | 'validation';

/** The library scripts, in the order that registers the kelvane modules before any entry runs. */
export const LIBRARY_SCRIPTS = Object.freeze(['python-ta.py', 'python-strategy.py', 'python-authoring.py'] as const);

export const ENTRY_SCRIPTS: Readonly<Record<WorkerKind, string>> = Object.freeze({
  calculation: 'python-indicator-worker.py',
  validation: 'python-language-worker.py',
});

/** The isolation self-test program; it runs alone, without the library. */
export const ISOLATION_CHECK_SCRIPT = 'python-isolation-check.py';

const PIECE_SEPARATOR = '\n\n';

/** The limits line: the table holds only names and integers, so its JSON is a Python literal too. */
export function runtimeLimitsLine(limits: PythonResources = PYTHON_RESOURCES): string {
  return `RUNTIME_LIMITS = ${JSON.stringify(limits)}`;
}

/**
 * The worker file's text for a job of `kind`. Scripts are read from `scriptDir` (the folder the
 * build copies them into, next to the running code) as UTF-8; a missing script throws.
 */
export function assembleWorkerFile(
  kind: WorkerKind,
  scriptDir: string = PYTHON_SCRIPT_DIR,
  limits: PythonResources = PYTHON_RESOURCES,
): string {
  const entry = ENTRY_SCRIPTS[kind];
  if (entry === undefined) throw new Error(`Unknown Python worker kind: ${String(kind)}`);
  const read = (name: string) => readFileSync(join(scriptDir, name), 'utf8');
  return [...LIBRARY_SCRIPTS.map(read), runtimeLimitsLine(limits), read(entry)].join(PIECE_SEPARATOR);
}

/** The isolation self-test program's text, for the backend to copy into its check directory. */
export function isolationCheckProgram(scriptDir: string = PYTHON_SCRIPT_DIR): string {
  return readFileSync(join(scriptDir, ISOLATION_CHECK_SCRIPT), 'utf8');
}
