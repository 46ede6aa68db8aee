/**
 * Finding the machine's own interpreter for the macOS and bubblewrap backends: candidate discovery
 * (on macOS never the system's installer launcher), the fixed probe that describes one, the path
 * checks every path handed to a sandbox passes, and the check of the read-only package folder.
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

/** The candidate's real path when it is an executable regular file. */
async function acceptableFile(fs: IsolationFs, candidate: string): Promise<string | null> {
  try {
    const real = await fs.realpath(candidate);
    await fs.accessExecutable(real);
    if (!(await fs.stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** On macOS, never the system's installer launcher. */
async function acceptableCandidate(fs: IsolationFs, candidate: string): Promise<string | null> {
  const real = await acceptableFile(fs, candidate);
  return real !== null && !SYSTEM_PYTHON_LAUNCHER.test(real) ? real : null;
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

/**
 * The interpreter `KELVANE_PYTHON` names: a path, or a program name looked up on the shell's PATH.
 * The first executable match decides; null when it is not acceptable or nothing matches.
 */
async function configuredInterpreter(
  env: Env, fs: IsolationFs, configured: string, accept: (fs: IsolationFs, file: string) => Promise<string | null>,
): Promise<string | null> {
  const paths = configured.includes('/') ? [path.posix.resolve(configured)] : searchPath(env, configured);
  for (const candidate of paths) {
    if (!(await isExecutable(fs, candidate))) continue;
    return accept(fs, candidate);
  }
  return null;
}

function searchPath(env: Env, program: string): string[] {
  return (env.PATH ?? MINIMAL_ENV.PATH ?? '').split(':').filter((dir) => dir !== '').map((dir) => path.posix.join(dir, program));
}

/** Interpreter candidates in the order they are probed; never the system's installer launcher. */
export async function macInterpreterCandidates(env: Env, run: RunCommand, fs: IsolationFs): Promise<string[]> {
  const configured = env.KELVANE_PYTHON;
  if (configured) {
    const accepted = await configuredInterpreter(env, fs, configured, acceptableCandidate);
    if (accepted === null) throw new IsolationError(MESSAGES.macPythonEnv, 'runtime_unavailable');
    return [accepted];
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

/**
 * Linux candidates: the interpreter `KELVANE_PYTHON` names, else every `python3` on the shell's
 * PATH and then on the minimal one, by real path without duplicates. On Linux `/usr/bin/python3`
 * is the distribution's real interpreter, so nothing is refused by name.
 */
export async function linuxInterpreterCandidates(env: Env, fs: IsolationFs): Promise<string[]> {
  const configured = env.KELVANE_PYTHON;
  if (configured) {
    const real = await configuredInterpreter(env, fs, configured, acceptableFile);
    if (real === null) throw new IsolationError(MESSAGES.linuxPythonEnv, 'runtime_unavailable');
    return [real];
  }
  const accepted: string[] = [];
  for (const candidate of [...searchPath(env, 'python3'), ...searchPath(MINIMAL_ENV, 'python3')]) {
    if (!(await isExecutable(fs, candidate))) continue;
    const real = await acceptableFile(fs, candidate);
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

function isInside(child: string, parent: string): boolean {
  const relative = path.posix.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.posix.isAbsolute(relative));
}

const MAX_PACKAGE_ENTRIES = 100000;

/** The read-only package folder: a dedicated one, outside the standard library, without links. */
export async function checkPackageDir(fs: IsolationFs, configured: string, stdlib: string, platstdlib: string): Promise<string> {
  // A relative, unresolvable or control-character path is refused like every unsafe path.
  const dir = await safePath(fs, configured);
  let isDir = false;
  try {
    isDir = (await fs.stat(dir)).isDirectory();
  } catch {
    isDir = false;
  }
  const last = path.posix.basename(dir);
  if (!isDir || isInside(dir, stdlib) || isInside(dir, platstdlib) || (last !== 'site-packages' && last !== 'kelvane-packages')) {
    throw new IsolationError(MESSAGES.macPackagesDir, 'invalid_configuration');
  }
  const pending = [dir];
  let count = 0;
  while (pending.length > 0) {
    const current = pending.pop() as string;
    const entries = await fs.readdir(current);
    for (const entry of entries) {
      count += 1;
      if (count > MAX_PACKAGE_ENTRIES) throw new IsolationError(MESSAGES.macPackagesEntries, 'invalid_configuration');
      const full = path.posix.join(current, entry);
      const info = await fs.lstat(full);
      if (info.isSymbolicLink()) throw new IsolationError(MESSAGES.macPackagesSymlink, 'invalid_configuration');
      if (info.isDirectory()) pending.push(full);
    }
  }
  return dir;
}
