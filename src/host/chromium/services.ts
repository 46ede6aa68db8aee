/**
 * Platform services of the Chromium host that have no browser behind them: dialogs, menus,
 * shortcuts and utility processes (encryption is in keyring-storage.ts).
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Emitter } from '../../emitter';
import type {
  Dialogs, GlobalShortcuts, HostWindow, MenuItem, Menus, MessageBoxOptions, UtilityProcess, UtilityProcessEvents, UtilityProcesses, UtilityProcessOptions,
} from '../types';


/** The cancel answer Electron gives a dialog nobody clicks: cancelId, else a "Cancel"/"No" button, else 0. */
export function cancelResponse(options: MessageBoxOptions): number {
  // A numeric cancelId is returned as it stands, 0 included, which a plain truthiness test would
  // skip; it isn't checked against the number of buttons.
  if (typeof options.cancelId === 'number') return options.cancelId;
  // The whole trimmed label must match, in any letter case: ['Save', ' Cancel '] gives 1, while
  // 'Cancel all' doesn't count.
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/**
 * Answers each message box at once with `cancelResponse`, so callers never wait for a click; the
 * parent window plays no part.
 */
export class LoggedDialogs implements Dialogs {
  constructor(private readonly log: (line: string) => void) {}
  async showMessageBox(_parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const response = cancelResponse(options);
    // The label falls back to "OK" in the log when there are no buttons or the index is outside
    // them; the returned number stays the same.
    this.log(`[chromium] Dialog (${options.type ?? 'none'}): ${options.title ? `${options.title}: ` : ''}${options.message}${options.detail ? ` (${options.detail})` : ''} -> answered "${options.buttons?.[response] ?? 'OK'}"`);
    return { response };
  }
  showErrorBox(title: string, content: string): void {
    this.log(`[chromium] Error: ${title}: ${content}`);
  }
}

export class RecordedMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  /** Where app windows exist (the window composer runs), context menus are shown by this. */
  show: ((window: HostWindow, template: MenuItem[], at?: { x: number; y: number }) => void) | null = null;
  constructor(private readonly log: (line: string) => void) {}
  setApplicationMenu(template: MenuItem[] | null): void {
    this.applicationMenu = template;
    this.log(`[chromium] Application menu ${template ? `with ${template.length} menus` : 'removed'} (not shown on this host).`);
  }
  /** Context menus asked for, newest last, so their items can still be chosen by label. */
  readonly popups: MenuItem[][] = [];
  popup(window: HostWindow, template: MenuItem[], at?: { x: number; y: number }): void {
    this.popups.push(template);
    if (this.popups.length > 16) this.popups.shift();
    if (this.show) this.show(window, template, at);
    else this.log(`[chromium] Context menu with ${template.length} items (not shown on this host).`);
  }
}

export class RefusedShortcuts implements GlobalShortcuts {
  readonly requested = new Set<string>();
  register(accelerator: string, _callback: () => void): boolean {
    // Refused as a shortcut taken elsewhere is; the caller logs it once.
    this.requested.add(accelerator);
    return false;
  }
  unregister(accelerator: string): void {
    this.requested.delete(accelerator);
  }
  unregisterAll(): void {
    this.requested.clear();
  }
}

/** First message of a forked module's parent port: it listens now, so queued messages may follow. */
const PORT_READY = '__kelvaneParentPortReady';

/**
 * Gives forked modules Electron's `process.parentPort`, so utility modules run unchanged. Like a
 * message port, it keeps what arrives until the module listens.
 */
const PARENT_PORT_SHIM = [
  "import { EventEmitter } from 'node:events';",
  'const port = new EventEmitter();',
  'const queued = [];',
  'let listening = false;',
  "port.on('newListener', (event) => {",
  "  if (event !== 'message' || listening) return;",
  '  listening = true;',
  "  queueMicrotask(() => { for (const data of queued.splice(0)) port.emit('message', { data, ports: [] }); });",
  '});',
  'port.postMessage = (message) => process.send?.(message);',
  'port.start = () => {};',
  "process.on('message', (data) => { if (listening) port.emit('message', { data, ports: [] }); else queued.push(data); });",
  "Object.defineProperty(process, 'parentPort', { value: port });",
  `process.send?.({ ${PORT_READY}: true });`,
].join('\n');

/**
 * Holds outgoing messages until the child's shim reports its port, then sends directly. The ready
 * signal is consumed here and not passed on as a message.
 */
class ForkedProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  #ready = false;
  #pending: unknown[] = [];
  constructor(private readonly child: ChildProcess) {
    super();
    child.on('spawn', () => this.emit('spawn'));
    child.on('message', (message) => {
      if (!this.#ready && message && typeof message === 'object' && (message as Record<string, unknown>)[PORT_READY] === true) {
        this.#ready = true;
        // `splice(0)` empties the queue while keeping its order. The loop runs synchronously, so
        // no newer `postMessage` can overtake a queued one.
        for (const queued of this.#pending.splice(0)) this.#send(queued);
        return;
      }
      this.emit('message', message);
    });
    child.on('exit', (code) => {
      this.#pending = [];
      this.emit('exit', code);
    });
    child.on('error', () => {
      // A child that never started has no pid and may give no 'exit' of its own, so one with a
      // null code is emitted for listeners that clean up. Errors of a child that did start, such
      // as a failed send, end nothing.
      if (child.pid === undefined) this.emit('exit', null);
    });
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  postMessage(message: unknown): void {
    // Messages sent before the child's port exists would be lost; they wait for its ready signal.
    if (!this.#ready) this.#pending.push(message);
    else this.#send(message);
  }
  #send(message: unknown): void {
    // Once the IPC channel is closed, the message is dropped silently.
    if (this.child.connected) this.child.send(message as never);
  }
  kill(): boolean {
    // Both codes stay null while the child runs; one that exited or died by a signal gives false
    // without another kill.
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.kill() : false;
  }
}

export class ForkedUtilities implements UtilityProcesses {
  readonly children = new Set<ForkedProcess>();
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess {
    const child = fork(modulePath, [...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      execArgv: ['--import', `data:text/javascript,${encodeURIComponent(PARENT_PORT_SHIM)}`],
      serialization: 'advanced',
      stdio: options.stdio === 'ignore' ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const forked = new ForkedProcess(child);
    this.children.add(forked);
    forked.on('exit', () => this.children.delete(forked));
    return forked;
  }
  killAll(): void {
    for (const child of this.children) child.kill();
  }
}
