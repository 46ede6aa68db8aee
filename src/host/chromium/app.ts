/**
 * The Chromium host's application: lifecycle, the quit sequence and the single-instance lock with
 * its argument hand-over.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { errorMessage } from '../../errors';
import { Emitter, preventableEvent } from '../../emitter';
import type { AppEvents, AppHost, AppPathName, RuntimeInfo } from '../types';
import type { AppContext } from './context';
import type { ChromiumHostOptions } from './options';
import { APP_NAME, FORWARD_TIMEOUT_MS, MAX_FORWARD_BYTES, pidAlive } from './shared';


/**
 * The folder for the socket when the app data folder's path is too long for one: the session's
 * runtime folder (this user's only), else a folder of ours under the temporary folder, which must
 * be this user's and private (see `preparePrivateSocketDir`); never a name in the shared
 * temporary folder itself, which another user could take first.
 */
export function privateSocketDir(env: NodeJS.ProcessEnv = process.env, uid: number = process.getuid?.() ?? 0): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'kelvane');
  return join(tmpdir(), `kelvane-${uid}`);
}

/** Where the lock file and the socket of one app data folder live. */
export function instancePaths(userData: string, platform: NodeJS.Platform = process.platform, socketDir: string = privateSocketDir()): { lock: string; socket: string } {
  const lock = join(userData, 'instance.lock');
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return { lock, socket: `\\\\.\\pipe\\kelvane-${hash}` };
  const socket = join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(socket) < 100) return { lock, socket };
  return { lock, socket: join(socketDir, `${hash}.sock`) };
}

function ownUid(): number | null {
  return process.getuid?.() ?? null;
}

/**
 * Makes the socket's folder ready: created 0700, a real folder (not a link) owned by this user,
 * narrowed to 0700 when ours and looser. Throws, saying why, for one another user owns.
 */
export function preparePrivateSocketDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = lstatSync(dir);
  const uid = ownUid();
  if (!stats.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (uid !== null && stats.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** True when the socket exists as a socket of this user's: only then may arguments be sent to it. */
export function isOwnSocket(socket: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  try {
    const stats = lstatSync(socket);
    const uid = ownUid();
    return stats.isSocket() && (uid === null || stats.uid === uid);
  } catch {
    return false;
  }
}

/** Exits 0 when something accepts a connection on the socket named by its argument. */
const SOCKET_PROBE = "const s = require('node:net').createConnection(process.argv[1]); s.on('connect', () => { s.destroy(); process.exit(0); }); s.on('error', () => process.exit(1));";

/**
 * Whether a running instance listens on the socket. A live process id alone proves nothing: after
 * a crash or a restart of the machine another program may have the id the lock names. The lock
 * must be answered synchronously, so a short child process makes the attempt; one that cannot
 * tell in time counts as an answer, so a busy instance is never taken over.
 */
function instanceAnswers(socket: string): boolean {
  // Another user's socket is no instance of ours, whatever answers on it.
  if (!isOwnSocket(socket)) return false;
  const probe = spawnSync(process.execPath, ['-e', SOCKET_PROBE, socket], { stdio: 'ignore', timeout: FORWARD_TIMEOUT_MS, env: {} });
  return probe.status !== 1;
}

/** Lock files this process holds, so that a second host here sees a live lock as held. */
const heldLocks = new Set<string>();

export function parseForwardedInstance(text: string): { argv: string[]; cwd: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  if (keys !== 'argv,cwd') return null;
  const { argv, cwd } = record;
  if (!Array.isArray(argv) || argv.length > 256 || !argv.every((arg) => typeof arg === 'string' && arg.length <= 8192)) return null;
  if (typeof cwd !== 'string' || cwd.length > 4096) return null;
  return { argv: [...argv] as string[], cwd };
}

// ---------------------------------------------------------------------------------------------
// Application

export class ChromiumApp extends Emitter<AppEvents> implements AppHost {
  readonly argv: readonly string[];
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly isDefaultApp: boolean;
  readonly execPath = process.execPath;
  readonly #runtime = { name: 'chromium', version: '' };
  #ready = false;
  #readyWaiters: Array<() => void> = [];
  #lock: 'unrequested' | 'held' | 'refused' = 'unrequested';
  #socketServer: Server | null = null;
  #forwarding: Promise<void> | null = null;
  #pendingSecondInstances: Array<{ argv: string[]; cwd: string }> = [];
  #quitting = false;
  #exiting = false;
  readonly paths: Record<AppPathName, string>;
  readonly #socketDir: string;

  constructor(private readonly host: AppContext, private readonly opts: ChromiumHostOptions, env: NodeJS.ProcessEnv) {
    super();
    this.argv = opts.argv ?? process.argv;
    this.isDefaultApp = this.argv.length > 1;
    const home = opts.homeDir ?? homedir();
    const appData = opts.appDataDir ?? (env.XDG_CONFIG_HOME || join(home, '.config'));
    const userData = join(appData, opts.appName ?? APP_NAME);
    this.paths = { home, appData, userData, temp: tmpdir(), logs: join(userData, 'logs') };
    this.#socketDir = privateSocketDir(env);
  }

  get runtime(): RuntimeInfo {
    return this.#runtime;
  }
  setRuntimeVersion(version: string): void {
    this.#runtime.version = version;
  }
  getVersion(): string {
    return this.opts.version ?? '0.0.0';
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    return this.#ready ? Promise.resolve() : new Promise((resolve) => this.#readyWaiters.push(resolve));
  }
  get lockRefused(): boolean {
    return this.#lock === 'refused';
  }
  get exiting(): boolean {
    return this.#exiting;
  }
  get quitting(): boolean {
    return this.#quitting;
  }

  markReady(version: string): void {
    if (this.#ready) return;
    this.#runtime.version = version;
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
    for (const { argv, cwd } of this.#pendingSecondInstances.splice(0)) this.emit('second-instance', argv, cwd);
  }

  /**
   * Takes the app data folder's lock. The holder listens on a local socket; a second instance
   * hands it its arguments and working directory through that socket and then quits.
   */
  requestSingleInstanceLock(): boolean {
    if (this.#lock !== 'unrequested') return this.#lock === 'held';
    const userData = this.paths.userData;
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const { lock, socket } = instancePaths(userData, process.platform, this.#socketDir);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(lock, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        heldLocks.add(lock);
        this.#lock = 'held';
        this.#listen(socket);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let pid = 0;
      try {
        pid = Number.parseInt(readFileSync(lock, 'utf8'), 10);
      } catch {
        // Unreadable: treat as stale.
      }
      const live = pid === process.pid ? heldLocks.has(lock) : pidAlive(pid) && instanceAnswers(socket);
      if (live) break;
      try {
        unlinkSync(lock);
      } catch {
        // Another starter removed it first.
      }
    }
    this.#lock = 'refused';
    this.host.log('[chromium] Another instance is running; handing it the arguments.');
    this.#forwarding = this.#forward(socket).catch((error: unknown) => {
      this.host.log(`[chromium] Could not reach the running instance: ${errorMessage(error)}`);
    });
    return false;
  }

  #listen(socket: string): void {
    if (process.platform !== 'win32' && dirname(socket) !== this.paths.userData) {
      try {
        preparePrivateSocketDir(dirname(socket));
      } catch (error) {
        this.host.log(`[chromium] Second instances cannot reach this one: the socket folder is unsafe (${errorMessage(error)}).`);
        return;
      }
    }
    if (process.platform !== 'win32' && existsSync(socket)) {
      try {
        unlinkSync(socket);
      } catch {
        // Listening fails below and is logged.
      }
    }
    const server = createServer((connection) => this.#serveInstance(connection));
    server.on('error', (error) => this.host.log(`[chromium] Second instances cannot reach this one: ${errorMessage(error)}`));
    server.listen(socket);
    server.unref();
    this.#socketServer = server;
  }

  #serveInstance(connection: Socket): void {
    let text = '';
    // One message per connection: whatever follows the first line is not read as another launch.
    let answered = false;
    connection.setEncoding('utf8');
    connection.setTimeout(FORWARD_TIMEOUT_MS, () => connection.destroy());
    connection.on('error', () => {});
    connection.on('data', (chunk: string) => {
      if (answered) return;
      text += chunk;
      if (text.length > MAX_FORWARD_BYTES) {
        connection.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      answered = true;
      const forwarded = parseForwardedInstance(text.slice(0, end));
      connection.end(forwarded ? 'ok\n' : 'refused\n');
      if (!forwarded) {
        this.host.log('[chromium] Ignored a malformed message from a second instance.');
        return;
      }
      if (this.#ready) this.emit('second-instance', forwarded.argv, forwarded.cwd);
      else this.#pendingSecondInstances.push(forwarded);
    });
  }

  #forward(socket: string): Promise<void> {
    const cwd = this.opts.cwd ?? process.cwd();
    if (!isOwnSocket(socket)) return Promise.reject(new Error(`${socket} is not this user's socket; the arguments stay here`));
    return new Promise<void>((resolve, reject) => {
      const connection = createConnection(socket);
      let answer = '';
      const timer = setTimeout(() => {
        connection.destroy();
        reject(new Error('the running instance did not answer'));
      }, FORWARD_TIMEOUT_MS);
      connection.setEncoding('utf8');
      connection.on('connect', () => connection.write(`${JSON.stringify({ argv: [...this.argv], cwd })}\n`));
      connection.on('data', (chunk: string) => {
        answer += chunk;
      });
      connection.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      connection.on('close', () => {
        clearTimeout(timer);
        if (answer.startsWith('ok')) resolve();
        else reject(new Error('the running instance refused the arguments'));
      });
    });
  }

  setAsDefaultProtocolClient(_scheme: string): boolean {
    // Registering a URL scheme needs a desktop entry of an installed app; a development run has
    // none. The caller logs the refusal: one line, not one here too.
    return false;
  }
  setAppUserModelId(): void {
    // Windows only.
  }

  /** before-quit, then the windows close (any may refuse), then will-quit (which may be held back). */
  quit(): void {
    if (this.#exiting) return;
    const before = preventableEvent();
    this.#quitting = true;
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    for (const win of this.host.windows()) {
      win.close();
      if (!win.isDestroyed()) {
        this.#quitting = false;
        return;
      }
    }
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      // Held back: the app runs on as after a cancelled quit, as on Electron, until quit is asked again.
      this.#quitting = false;
      return;
    }
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    void this.#shutdown().finally(() => this.host.finish(code));
  }

  async #shutdown(): Promise<void> {
    await this.#forwarding;
    if (this.#lock === 'held') {
      const { lock } = instancePaths(this.paths.userData);
      heldLocks.delete(lock);
      try {
        unlinkSync(lock);
      } catch {
        // Already gone.
      }
    }
    await new Promise<void>((resolve) => (this.#socketServer ? this.#socketServer.close(() => resolve()) : resolve()));
    await this.host.closeBrowser();
  }
}
