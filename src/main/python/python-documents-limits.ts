/**
 * The limits table `python-resources.json` and the folder it sits in with the Python scripts:
 * the table is read once when this module loads, checked and frozen.
 *
 * Invariants: the table holds exactly the known keys, each a positive safe integer, in the file's
 * own key order. A bad file stops this module from loading, so no job ever runs with guessed limits.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '../common/guards';

/** Every key of the limits file, in file order. */
export const PYTHON_RESOURCE_KEYS = Object.freeze([
  'maxInputBytes',
  'maxOutputBytes',
  'maxBars',
  'maxTotalBars',
  'maxDatasets',
  'maxResultValues',
  'maxResultObjects',
  'maxAstNodes',
  'maxRssBytes',
  'maxLog',
] as const);

export type PythonResourceKey = (typeof PYTHON_RESOURCE_KEYS)[number];
export type PythonResources = Readonly<Record<PythonResourceKey, number>>;

export const PYTHON_RESOURCES_FILE = 'python-resources.json';

/**
 * The folder holding the Python scripts and the limits file: beside this module when it runs from
 * source (`scripts/`), `python-scripts/` beside the bundle in a build (the build copies them there).
 */
export const PYTHON_SCRIPT_DIR: string = existsSync(join(__dirname, 'scripts', PYTHON_RESOURCES_FILE))
  ? join(__dirname, 'scripts')
  : join(__dirname, 'python-scripts');

/**
 * Reads and checks a limits file: exactly the known keys, each a positive safe integer. The answer
 * is frozen and keeps the file's key order (the workers receive it as a Python literal).
 */
export function loadPythonResources(path: string): PythonResources {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Could not read the Python limits file ${path}: ${(error as Error).message}`);
  }
  if (!isPlainRecord(parsed)) throw new Error(`Invalid Python limits file ${path}: not an object.`);
  const keys = Object.keys(parsed);
  const known = new Set<string>(PYTHON_RESOURCE_KEYS);
  const unknown = keys.filter((key) => !known.has(key));
  const missing = PYTHON_RESOURCE_KEYS.filter((key) => !Object.hasOwn(parsed, key));
  if (unknown.length > 0 || missing.length > 0) {
    throw new Error(`Invalid Python limits file ${path}: keys must be exactly ${PYTHON_RESOURCE_KEYS.join(', ')}.`);
  }
  const table: Record<string, number> = {};
  for (const key of keys) {
    const value = parsed[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`Invalid Python limits file ${path}: ${key} must be a positive integer.`);
    }
    table[key] = value;
  }
  return Object.freeze(table) as PythonResources;
}

/** The application's limits, read when this module loads and immutable afterwards. */
export const PYTHON_RESOURCES: PythonResources = loadPythonResources(join(PYTHON_SCRIPT_DIR, PYTHON_RESOURCES_FILE));
