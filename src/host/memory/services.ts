/** Simulated platform services: safe storage, dialogs, menus, global shortcuts, utility processes. */
import { Emitter } from '../../emitter';
import type {
  DecryptedString, Dialogs, GlobalShortcuts, HostWindow, MenuItem, Menus, MessageBoxOptions, SafeStorage, UtilityProcess,
  UtilityProcessEvents, UtilityProcesses, UtilityProcessOptions,
} from '../types';

/**
 * The async methods wrap the synchronous ones, so both give the same bytes and the same errors.
 * `available` is read on each call, so a test can switch encryption off between encrypting and
 * decrypting.
 */
export class MemorySafeStorage implements SafeStorage {
  available = true;
  backend = 'gnome_libsecret';
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getBackend(): string {
    return this.backend;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available.');
    // XOR with one constant is its own inverse, so `decryptString` applies the same step to get
    // the text back. 'A' (0x41) becomes 0x1b, and the result is the three prefix bytes followed by
    // 0x1b.
    const bytes = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([Buffer.from('v10'), bytes]);
  }
  decryptString(cipher: Uint8Array): string {
    if (!this.available) throw new Error('Encryption is not available.');
    const buffer = Buffer.from(cipher);
    // Input shorter than three bytes fails here too. The prefix alone is valid and decrypts to an
    // empty string, which is what encrypting one produces.
    if (buffer.subarray(0, 3).toString() !== 'v10') throw new Error('Ciphertext is not valid.');
    return Buffer.from(buffer.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
  }
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  async encryptStringAsync(plain: string): Promise<Uint8Array> {
    // Being async turns a throw from `encryptString` into a rejected promise.
    return this.encryptString(plain);
  }
  /** Set by tests: the next decryptions report that the key has changed since. */
  keyRotated = false;
  async decryptStringAsync(cipher: Uint8Array): Promise<DecryptedString> {
    // Reading the flag does not clear it: decryptions keep asking for re-encryption until the test
    // resets it.
    return { result: this.decryptString(cipher), shouldReEncrypt: this.keyRotated };
  }
}

export class MemoryDialogs implements Dialogs {
  readonly shown: Array<{ parent: HostWindow | null; options: MessageBoxOptions }> = [];
  readonly errors: Array<{ title: string; content: string }> = [];
  /** Responses handed out in order; when empty the cancel button (or 0) answers. */
  readonly responses: number[] = [];
  async showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ parent, options });
    // `??` lets a queued 0 count as an answer. With responses [0] and cancelId 1, the first box
    // answers 0 and the second answers 1.
    return { response: this.responses.shift() ?? options.cancelId ?? 0 };
  }
  showErrorBox(title: string, content: string): void {
    this.errors.push({ title, content });
  }
}

export class MemoryMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  readonly popups: Array<{ window: HostWindow; template: MenuItem[]; at?: { x: number; y: number } }> = [];
  setApplicationMenu(template: MenuItem[] | null): void {
    this.applicationMenu = template;
  }
  popup(window: HostWindow, template: MenuItem[], at?: { x: number; y: number }): void {
    this.popups.push({ window, template, at });
  }
}

export class MemoryShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  refuse = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    // A taken accelerator is refused rather than replaced, so the first callback stays in force
    // until it is unregistered.
    if (this.refuse.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  trigger(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

export class MemoryUtilityProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  readonly received: unknown[] = [];
  killed = false;
  constructor(readonly modulePath: string, readonly args: readonly string[], readonly options: UtilityProcessOptions, readonly pid: number) {
    super();
  }
  postMessage(message: unknown): void {
    // The clone fixes the message as it was when sent, so later changes by the sender do not show
    // in `received`. Messages after a kill are dropped.
    if (!this.killed) this.received.push(structuredClone(message));
  }
  kill(): boolean {
    if (this.killed) return false;
    this.killed = true;
    // The exit event waits for a microtask, so `kill` returns first and a listener added right
    // after it still hears the event. A second `kill` answers false and emits nothing.
    queueMicrotask(() => this.emit('exit', null));
    return true;
  }
}

export class MemoryUtilityProcesses implements UtilityProcesses {
  readonly forked: MemoryUtilityProcess[] = [];
  #pid = 1000;
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess {
    // The serial is raised before use, so the first child gets pid 1001. Killed children stay in
    // `forked`.
    const child = new MemoryUtilityProcess(modulePath, args, options, ++this.#pid);
    this.forked.push(child);
    return child;
  }
}
