/**
 * Where the local bars service can be found on this machine: the user's explicit command, the
 * installed environment, a development checkout beside the app, then the PATH. Evaluated anew at
 * every start, through an injected file system and platform so every rule is testable anywhere.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

export type CandidateSource = 'KVOPEN_CMD' | 'installed-venv' | 'repo-venv' | 'PATH-kvopen' | 'PATH-python';

export interface CandidateCommand {
  /** The executable as found, never resolved through links: a venv's interpreter only knows its venv by this path. */
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly source: CandidateSource;
}

/** The file-system questions the candidate search asks; the host's by default. */
export interface CommandFs {
  realpath(path: string): string;
  /** Throws unless the file may be executed by this user (POSIX). */
  accessExecutable(path: string): void;
  exists(path: string): boolean;
  isFile(path: string): boolean;
}

export const nodeCommandFs: CommandFs = {
  realpath: (path) => fs.realpathSync(path),
  accessExecutable: (path) => fs.accessSync(path, fs.constants.X_OK),
  exists: (path) => fs.existsSync(path),
  isFile: (path) => fs.statSync(path).isFile(),
};

export interface ResolveOptions {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
  fs?: CommandFs;
  /** The app's own folder; a `KelvaneOpen` checkout beside it is a development candidate. */
  appDir: string;
}

export const CMD_MESSAGES = Object.freeze({
  shellScript: 'KVOPEN_CMD must be a quoted executable and arguments, not a shell script.',
  unclosedQuote: 'KVOPEN_CMD has an unclosed quote.',
  noExecutable: 'KVOPEN_CMD must include an executable.',
  missing: 'KVOPEN_CMD executable is missing or is an installer/shell shim. Select a real Python or kvopen executable.',
});

const SERVICE_MODULE_ARGS = ['-m', 'kelvane_open.cli', 'serve'] as const;

/**
 * Splits a command line the way `KVOPEN_CMD` is read: white space separates, single and double
 * quotes group (no escapes, the other quote is ordinary inside), an empty quoted pair is an
 * argument. Control characters are refused outright, so the value can never smuggle a second
 * command line or a shell construct past this split.
 */
export function parseCommand(text: string): string[] {
  for (let i = 0; i < text.length; i += 1) {
    if (text.charCodeAt(i) < 32) throw new Error(CMD_MESSAGES.shellScript);
  }
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quote: string | null = null;
  for (const ch of text.trim()) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inArg = true;
    } else if (/\s/.test(ch)) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += ch;
      inArg = true;
    }
  }
  if (quote !== null) throw new Error(CMD_MESSAGES.unclosedQuote);
  if (inArg) args.push(current);
  if (args.length === 0 || args[0] === '') throw new Error(CMD_MESSAGES.noExecutable);
  return args;
}

const MAC_SYSTEM_PYTHON = /^\/usr\/bin\/python(\d+(\.\d+)*)?$/;

/**
 * Whether a path names a program worth starting: not the macOS developer-tools stub, not a
 * Windows store alias, not a batch wrapper (which would run through the command interpreter),
 * and a regular file this user may execute. Any error means no.
 */
export function isExecutablePath(path: string, platform: NodeJS.Platform, fsApi: CommandFs = nodeCommandFs): boolean {
  try {
    const real = fsApi.realpath(path);
    if (platform === 'darwin' && MAC_SYSTEM_PYTHON.test(real)) return false;
    if (platform === 'win32' && real.split(/[\\/]/).some((segment) => segment.toLowerCase() === 'windowsapps')) return false;
    if (/\.(cmd|bat)$/i.test(real)) return false;
    if (platform === 'win32') {
      if (!fsApi.exists(real)) return false;
    } else {
      fsApi.accessExecutable(real);
    }
    return fsApi.isFile(real);
  } catch {
    return false;
  }
}

function pathApi(platform: NodeJS.Platform): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/** The folders of `PATH` (or `Path` when `PATH` is unset), in order, quotes around an entry removed. */
export function pathEntries(env: ResolveOptions['env'], platform: NodeJS.Platform): string[] {
  const value = env.PATH !== undefined ? env.PATH : env.Path;
  if (!value) return [];
  return value.split(platform === 'win32' ? ';' : ':')
    .map((entry) => entry.replace(/^"/, '').replace(/"$/, ''))
    .filter((entry) => entry !== '');
}

export function searchPath(name: string, options: Pick<ResolveOptions, 'env' | 'platform' | 'fs'>): string | null {
  const api = pathApi(options.platform);
  for (const dir of pathEntries(options.env, options.platform)) {
    const candidate = api.join(dir, name);
    if (isExecutablePath(candidate, options.platform, options.fs)) return candidate;
  }
  return null;
}

function venvInterpreter(venv: string, platform: NodeJS.Platform, fsApi: CommandFs): string | null {
  const api = pathApi(platform);
  const names = platform === 'win32' ? [api.join(venv, 'Scripts', 'python.exe')] : [api.join(venv, 'bin', 'python3'), api.join(venv, 'bin', 'python')];
  return names.find((name) => isExecutablePath(name, platform, fsApi)) ?? null;
}

function explicitCommand(value: string, options: ResolveOptions, fsApi: CommandFs): CandidateCommand {
  const { platform } = options;
  const api = pathApi(platform);
  let parts: string[];
  // A whole value that names a program needs no quotes even with spaces in it. Only an absolute
  // path counts: a relative one would depend on whatever folder the app was started from.
  if (![...value].some((ch) => ch.charCodeAt(0) < 32) && api.isAbsolute(value.trim()) && isExecutablePath(value.trim(), platform, fsApi)) parts = [value.trim()];
  else parts = parseCommand(value);
  const [first, ...args] = parts as [string, ...string[]];
  let command: string | null;
  if (api.isAbsolute(first)) {
    command = isExecutablePath(first, platform, fsApi) ? first : null;
  } else {
    command = searchPath(first, { ...options, fs: fsApi });
    if (command === null && platform === 'win32' && api.extname(first) === '') command = searchPath(`${first}.exe`, { ...options, fs: fsApi });
  }
  if (command === null) throw new Error(CMD_MESSAGES.missing);
  const finalArgs = args.length === 0 && /^kvopen(\.exe)?$/i.test(api.basename(command)) ? ['serve'] : args;
  return { command, args: finalArgs, cwd: options.home, source: 'KVOPEN_CMD' };
}

/**
 * The commands one start tries, in order. With `KVOPEN_CMD` set it is the only one (or an error
 * with the text the user sees); otherwise the venvs, then `kvopen` and Python on the PATH.
 */
export function resolveCommands(options: ResolveOptions): CandidateCommand[] {
  const fsApi = options.fs ?? nodeCommandFs;
  const { env, platform, home } = options;
  const api = pathApi(platform);
  const explicit = env.KVOPEN_CMD;
  if (explicit) return [explicitCommand(explicit, options, fsApi)];

  const candidates: CandidateCommand[] = [];
  const installed = venvInterpreter(api.join(home, '.kelvane', 'venv'), platform, fsApi);
  if (installed) candidates.push({ command: installed, args: [...SERVICE_MODULE_ARGS], cwd: home, source: 'installed-venv' });
  const checkout = api.join(api.dirname(options.appDir), 'KelvaneOpen');
  const repo = venvInterpreter(api.join(checkout, '.venv'), platform, fsApi);
  if (repo) candidates.push({ command: repo, args: [...SERVICE_MODULE_ARGS], cwd: checkout, source: 'repo-venv' });
  const kvopen = searchPath(platform === 'win32' ? 'kvopen.exe' : 'kvopen', { env, platform, fs: fsApi });
  if (kvopen) candidates.push({ command: kvopen, args: ['serve'], cwd: home, source: 'PATH-kvopen' });
  const seenReal = new Set<string>();
  for (const name of platform === 'win32' ? ['python3.exe', 'python.exe'] : ['python3', 'python']) {
    const found = searchPath(name, { env, platform, fs: fsApi });
    if (!found || candidates.some((c) => c.command === found)) continue;
    let real = found;
    try {
      real = fsApi.realpath(found);
    } catch {
      // It was executable a moment ago; keep its own path as its identity.
    }
    if (seenReal.has(real)) continue;
    seenReal.add(real);
    candidates.push({ command: found, args: [...SERVICE_MODULE_ARGS], cwd: home, source: 'PATH-python' });
  }
  return candidates;
}
