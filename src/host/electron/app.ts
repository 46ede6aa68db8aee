/**
 * Application lifecycle of the Electron host. Native listeners are attached only while the shell
 * listens: Electron changes its behaviour for some events merely because someone subscribed
 * (with a `window-all-closed` listener it no longer quits by itself).
 */
import type { App, Event as ElectronEvent } from 'electron';
import { Emitter } from '../../emitter';
import type { AppEvents, AppHost, AppPathName, RuntimeInfo, Unsubscribe } from '../types';
import { preventable } from './pages';

/** What the host reads from the Electron process object; injectable for tests. */
export interface ProcessInfo {
  argv: readonly string[];
  platform: NodeJS.Platform;
  arch: string;
  execPath: string;
  /** True when started as `electron <script>` rather than as the packaged executable. */
  defaultApp: boolean;
  /** Electron's version (`process.versions.electron`). */
  electronVersion: string;
}

/**
 * Copies the values at the time of the call. Only an explicit true counts as defaultApp, since
 * Electron leaves the property undefined in a packaged application, and outside Electron the
 * version is an empty string.
 */
export function currentProcess(): ProcessInfo {
  const electronProcess = process as NodeJS.Process & { defaultApp?: boolean };
  return {
    argv: [...process.argv],
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    defaultApp: electronProcess.defaultApp === true,
    electronVersion: process.versions.electron ?? '',
  };
}

type EventName = keyof AppEvents;

/**
 * Chromium forwards a second instance's command line rebuilt (switches first, its own switches
 * added, plain arguments last), so each instance also sends its arguments as they were typed, in
 * the lock's additional data, under this key.
 */
const LAUNCH_ARGS_KEY = 'kelvaneArgv';
const MAX_LAUNCH_ARGS = 256;
// Chromium reads the single-instance message on Linux and macOS into a 32 KiB buffer, together
// with the command line it sends itself; what does not fit is lost, so the copy stays well below.
const MAX_LAUNCH_ARGS_CHARS = 8 * 1024;

function boundedArgs(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LAUNCH_ARGS) return null;
  let chars = 0;
  for (const arg of value) {
    if (typeof arg !== 'string') return null;
    chars += arg.length;
    if (chars > MAX_LAUNCH_ARGS_CHARS) return null;
  }
  return [...(value as string[])];
}

/** The second instance's arguments as typed, when it sent them; else Chromium's rebuilt list. */
export function secondInstanceArgs(argv: readonly string[], additionalData: unknown): string[] {
  const sent = additionalData && typeof additionalData === 'object' ? boundedArgs((additionalData as Record<string, unknown>)[LAUNCH_ARGS_KEY]) : null;
  return sent ?? [...argv];
}

export class ElectronAppHost implements AppHost {
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isDefaultApp: boolean;
  readonly execPath: string;
  readonly runtime: RuntimeInfo;
  readonly dock?: { setIcon(iconPath: string): void };
  readonly #app: App;
  readonly #events = new Emitter<AppEvents>();
  /**
   * An entry means the native relay for that event is attached; its function removes exactly that
   * relay.
   */
  readonly #detach = new Map<EventName, () => void>();

  constructor(app: App, info: ProcessInfo) {
    this.#app = app;
    this.argv = Object.freeze([...info.argv]);
    this.platform = info.platform;
    this.arch = info.arch;
    this.isDefaultApp = info.defaultApp;
    this.execPath = info.execPath;
    this.runtime = Object.freeze({ name: 'electron', version: info.electronVersion });
    const dock = app.dock;
    // Electron offers a dock on macOS only, so elsewhere the property stays absent and callers
    // have to test for it.
    if (dock) this.dock = { setIcon: (iconPath: string) => dock.setIcon(iconPath) };
  }

  get isPackaged(): boolean {
    return this.#app.isPackaged;
  }

  on<K extends EventName>(event: K, listener: AppEvents[K]): Unsubscribe {
    const off = this.#events.on(event, listener);
    this.#attach(event);
    // Makes the unsubscribe function safe to call twice: a repeat returns before it touches the
    // emitter or the relay.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      off();
      // With two listeners for 'activate', the first unsubscribe leaves a count of 1 and the relay
      // stays; the second reaches 0 and detaches it. The entry must go too, or #attach would
      // return early for the next subscriber and no event would reach it.
      if (this.#events.listenerCount(event) === 0) {
        this.#detach.get(event)?.();
        this.#detach.delete(event);
      }
    };
  }

  once<K extends EventName>(event: K, listener: AppEvents[K]): Unsubscribe {
    const off = this.on(event, ((...args: Parameters<AppEvents[K]>) => {
      // Unsubscribes before calling the listener, so it runs once even if it throws or causes the
      // same event again. Going through on() lets the native relay go as well.
      off();
      (listener as (...a: Parameters<AppEvents[K]>) => void)(...args);
    }) as AppEvents[K]);
    return off;
  }

  #attach(event: EventName): void {
    if (this.#detach.has(event)) return;
    const app = this.#app;
    const events = this.#events;
    switch (event) {
      case 'ready': {
        const relay = () => events.emit('ready');
        app.on('ready', relay);
        this.#detach.set(event, () => app.removeListener('ready', relay));
        break;
      }
      case 'second-instance': {
        const relay = (_e: unknown, argv: string[], workingDirectory: string, additionalData: unknown) =>
          events.emit('second-instance', Object.freeze(secondInstanceArgs(argv, additionalData)), workingDirectory);
        app.on('second-instance', relay);
        this.#detach.set(event, () => app.removeListener('second-instance', relay));
        break;
      }
      case 'open-url': {
        const relay = (e: ElectronEvent, url: string) => events.emit('open-url', preventable(e, {}), url);
        app.on('open-url', relay);
        this.#detach.set(event, () => app.removeListener('open-url', relay));
        break;
      }
      case 'before-quit': {
        const relay = (e: ElectronEvent) => events.emit('before-quit', preventable(e, {}));
        app.on('before-quit', relay);
        this.#detach.set(event, () => app.removeListener('before-quit', relay));
        break;
      }
      case 'will-quit': {
        const relay = (e: ElectronEvent) => events.emit('will-quit', preventable(e, {}));
        app.on('will-quit', relay);
        this.#detach.set(event, () => app.removeListener('will-quit', relay));
        break;
      }
      case 'window-all-closed': {
        const relay = () => events.emit('window-all-closed');
        app.on('window-all-closed', relay);
        this.#detach.set(event, () => app.removeListener('window-all-closed', relay));
        break;
      }
      case 'activate': {
        const relay = (_e: unknown, hasVisibleWindows: boolean) => events.emit('activate', hasVisibleWindows);
        app.on('activate', relay);
        this.#detach.set(event, () => app.removeListener('activate', relay));
        break;
      }
      default:
        throw new TypeError(`Unknown application event: ${String(event)}`);
    }
  }

  getVersion(): string {
    return this.#app.getVersion();
  }
  getPath(name: AppPathName): string {
    return this.#app.getPath(name);
  }
  isReady(): boolean {
    return this.#app.isReady();
  }
  whenReady(): Promise<void> {
    return this.#app.whenReady();
  }
  requestSingleInstanceLock(): boolean {
    // Arguments beyond the bound go by Chromium's rebuilt list alone.
    const argv = boundedArgs(this.argv);
    return this.#app.requestSingleInstanceLock(argv ? { [LAUNCH_ARGS_KEY]: argv } : undefined);
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    if (executable === undefined) return this.#app.setAsDefaultProtocolClient(scheme);
    return this.#app.setAsDefaultProtocolClient(scheme, executable, args ? [...args] : []);
  }
  setAppUserModelId(id: string): void {
    this.#app.setAppUserModelId(id);
  }
  quit(): void {
    this.#app.quit();
  }
  exit(code?: number): void {
    this.#app.exit(code);
  }
}
