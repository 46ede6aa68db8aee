/** The simulated app: readiness, paths, single-instance lock, protocol clients, held-back quitting. */
import { Emitter, preventableEvent } from '../../emitter';
import { chromiumForwardedArgv } from '../forwarded-argv';
import type { AppEvents, AppHost, AppPathName, Rect } from '../types';

/**
 * One options object feeds two constructors: `MemoryApp` takes the identity, path and lock fields,
 * while `MemoryHost` takes the work area and the two load settings. Defaults are filled in with
 * `??`, so only null or undefined falls back and an explicit `false` or empty string is kept.
 */
export interface MemoryHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  execPath?: string;
  argv?: readonly string[];
  /** Root of the simulated per-user folders (tests pass a temporary folder). */
  dataRoot?: string;
  homeDir?: string;
  singleInstanceLock?: boolean;
  workArea?: Rect;
  /** Finish every load on the next microtask (default true); false leaves loads to the test. */
  autoFinishLoads?: boolean;
  /** Keep the main frame object across same-origin navigations, as a same-site renderer would. */
  reuseFramesForSameOrigin?: boolean;
}

export class MemoryApp extends Emitter<AppEvents> implements AppHost {
  #ready = false;
  /**
   * Resolvers of the promises handed out before readiness; `emitReady` takes them all out and
   * calls them once.
   */
  #readyWaiters: Array<() => void> = [];
  readonly platform: NodeJS.Platform;
  readonly arch = 'x64';
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly execPath: string;
  readonly runtime = { name: 'memory', version: '1.0.0' };
  readonly argv: readonly string[];
  readonly paths: Record<AppPathName, string>;
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: readonly string[] }> = [];
  lockAvailable = true;
  /** `throw`: the registration throws; `refuse`: it answers false, as Electron does when the OS refuses. */
  protocolRegistrationFails: boolean | 'throw' | 'refuse' = false;
  appUserModelId: string | null = null;
  readonly dock?: { setIcon(iconPath: string): void; icons: string[] };
  quitRequests = 0;
  exitCode: number | null = null;

  constructor(options: MemoryHostOptions) {
    super();
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.isDefaultApp = options.isDefaultApp ?? false;
    this.execPath = options.execPath ?? '/usr/bin/kelvane';
    // Falls back to the `execPath` field set just above, so the two assignments must stay in this
    // order.
    this.argv = options.argv ?? [this.execPath];
    const root = options.dataRoot ?? '/nonexistent-memory-host';
    this.paths = {
      home: options.homeDir ?? `${root}/home`,
      appData: `${root}/appData`,
      userData: `${root}/userData`,
      temp: `${root}/tmp`,
      logs: `${root}/logs`,
    };
    // The dock exists only on darwin, so callers on other platforms find it undefined. `setIcon`
    // pushes to the same array that `icons` exposes, which lets a test read the icon paths in call
    // order.
    if (this.platform === 'darwin') {
      const icons: string[] = [];
      this.dock = { icons, setIcon: (p: string) => void icons.push(p) };
    }
    this.lockAvailable = options.singleInstanceLock ?? true;
  }

  getVersion(): string {
    return '0.1.0-test';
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
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    if (this.protocolRegistrationFails === 'refuse') return false;
    if (this.protocolRegistrationFails) throw new Error('registration refused');
    this.protocolClients.push({ scheme, executable, args });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /** Platform readiness: `ready` listeners, then `whenReady` waiters. */
  emitReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }
  quit(): void {
    this.quitRequests += 1;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (!willQuit.defaultPrevented) this.exitCode = 0;
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  get exited(): boolean {
    return this.exitCode !== null;
  }
  /** A second launch with these arguments: they arrive as Chromium rebuilds them (switches first, plain arguments last). */
  secondInstance(argv: readonly string[], cwd = '/'): void {
    this.emit('second-instance', Object.freeze(chromiumForwardedArgv(argv, this.platform)), cwd);
  }
  openURL(url: string): boolean {
    const event = preventableEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }
}
