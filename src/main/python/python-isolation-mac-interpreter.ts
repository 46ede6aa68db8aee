/**
 * Finding the macOS interpreter: candidate discovery (never the system's installer launcher), the
 * fixed probe that describes one, and the path checks every path of the sandbox profile passes.
 */
import path from 'node:path';
import { isObjectRecord } from '../common/guards';
import { CONTROL_CHARS } from './python-isolation-backend';
import type { IsolationFs, RunCommand } from './python-isolation-backend';
import { IsolationError, MESSAGES, MINIMAL_ENV } from './python-isolation-records';
import type { Env } from './python-isolation-records';

/** Fixed probe: only standard modules, prints one JSON object about the interpreter. */
export const PYTHON_INFO = [
  'import json, os, sys, sysconfig',
  'p = sysconfig.get_paths()',
  'print(json.dumps({"version": list(sys.version_info[:3]), "executable": os.path.realpath(sys.executable),',
  ' "prefix": os.path.realpath(sys.base_prefix), "stdlib": os.path.realpath(p["stdlib"]),',
  ' "platstdlib": os.path.realpath(p["platstdlib"]), "libdir": sysconfig.get_config_var("LIBDIR"),',
  ' "ldlibrary": sysconfig.get_config_var("LDLIBRARY"), "framework": sysconfig.get_config_var("PYTHONFRAMEWORK")}))',
].join('\n');


export function isSafePathText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && path.posix.isAbsolute(value) && !CONTROL_CHARS.test(value);
}

/** An absolute path without control characters, replaced by its real path. */
export async function safePath(fs: IsolationFs, value: unknown): Promise<string> {
  if (!isSafePathText(value)) throw new IsolationError(MESSAGES.invalidPath);
  let real: string;
  try {
    real = await fs.realpath(value);
  } catch {
    throw new IsolationError(MESSAGES.invalidPath);
  }
  if (!isSafePathText(real)) throw new IsolationError(MESSAGES.invalidPath);
  return real;
}

const SYSTEM_PYTHON_LAUNCHER = /^\/usr\/bin\/python(\d+(\.\d+)*)?$/;
const FRAMEWORK_VERSION = /^3\.\d+(\.\d+)?$/;

async function acceptableCandidate(fs: IsolationFs, candidate: string): Promise<string | null> {
  try {
    const real = await fs.realpath(candidate);
    if (SYSTEM_PYTHON_LAUNCHER.test(real)) return null;
    await fs.accessExecutable(real);
    if (!(await fs.stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

async function isExecutable(fs: IsolationFs, file: string): Promise<boolean> {
  try {
    await fs.accessExecutable(file);
    return true;
  } catch {
    return false;
  }
}

function compareVersionsDescending(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const diff = (pb[i] ?? -1) - (pa[i] ?? -1);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Interpreter candidates in the order they are probed; never the system's installer launcher. */
export async function macInterpreterCandidates(env: Env, run: RunCommand, fs: IsolationFs): Promise<string[]> {
  const configured = env.KELVANE_PYTHON;
  if (configured) {
    const paths = configured.includes('/')
      ? [path.posix.resolve(configured)]
      : (env.PATH ?? MINIMAL_ENV.PATH ?? '').split(':').filter((dir) => dir !== '').map((dir) => path.posix.join(dir, configured));
    for (const candidate of paths) {
      if (!(await isExecutable(fs, candidate))) continue;
      const accepted = await acceptableCandidate(fs, candidate);
      if (accepted === null) break;
      return [accepted];
    }
    throw new IsolationError(MESSAGES.macPythonEnv, 'runtime_unavailable');
  }

  const folders: string[] = [];
  const addFolder = (folder: string): void => {
    if (!folders.includes(folder)) folders.push(folder);
  };
  try {
    const developer = await run('/usr/bin/xcode-select', ['--print-path'], { timeoutMs: 2000 });
    if (isSafePathText(developer)) addFolder(path.posix.join(developer, 'Library/Frameworks/Python3.framework/Versions'));
  } catch {
    // no developer tools selected
  }
  addFolder('/Library/Developer/CommandLineTools/Library/Frameworks/Python3.framework/Versions');
  addFolder('/Applications/Xcode.app/Contents/Developer/Library/Frameworks/Python3.framework/Versions');
  addFolder('/Library/Frameworks/Python.framework/Versions');

  const raw: string[] = [];
  for (const folder of folders) {
    let entries: string[];
    try {
      entries = await fs.readdir(folder);
    } catch {
      continue;
    }
    const versions = entries.filter((entry) => FRAMEWORK_VERSION.test(entry)).sort(compareVersionsDescending);
    for (const version of versions) {
      raw.push(`${folder}/${version}/Resources/Python.app/Contents/MacOS/Python`, `${folder}/${version}/bin/python3`);
    }
  }
  raw.push('/opt/homebrew/bin/python3', '/usr/local/bin/python3');

  const accepted: string[] = [];
  for (const candidate of raw) {
    const real = await acceptableCandidate(fs, candidate);
    if (real !== null && !accepted.includes(real)) accepted.push(real);
  }
  return accepted;
}

export interface InterpreterInfo {
  version: [number, number, number];
  executable: string;
  prefix: string;
  stdlib: string;
  platstdlib: string;
  libdir: unknown;
  ldlibrary: unknown;
  framework: unknown;
}

export function parseInterpreterInfo(text: string): InterpreterInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObjectRecord(value)) return null;
  const record = value;
  const version = record.version;
  if (!Array.isArray(version) || version.length < 3 || !version.slice(0, 3).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return null;
  const [major, minor, micro] = version as number[];
  if (major !== 3 || (minor ?? 0) < 9) return null;
  for (const key of ['executable', 'prefix', 'stdlib', 'platstdlib'] as const) {
    if (!isSafePathText(record[key])) return null;
  }
  return {
    version: [major, minor ?? 0, micro ?? 0],
    executable: record.executable as string,
    prefix: record.prefix as string,
    stdlib: record.stdlib as string,
    platstdlib: record.platstdlib as string,
    libdir: record.libdir,
    ldlibrary: record.ldlibrary,
    framework: record.framework,
  };
}
