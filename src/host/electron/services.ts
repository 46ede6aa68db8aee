/**
 * Platform services of the Electron host: OS string encryption, dialogs, menus, global
 * shortcuts, utility processes, the screen and the default browser.
 */
import { errorMessage } from '../../errors';
import type {
  Dialog, GlobalShortcut, Menu as ElectronMenu, MenuItemConstructorOptions, MessageBoxOptions as ElectronMessageBoxOptions,
  SafeStorage as ElectronSafeStorage, Screen as ElectronScreen, Shell, UtilityProcess as ElectronUtilityProcess,
} from 'electron';
import { Emitter } from '../../emitter';
import type {
  Dialogs, Display, ExternalOpener, GlobalShortcuts, HostWindow, MenuItem, Menus, MessageBoxOptions, Rect, SafeStorage, Screen,
  UtilityProcess, UtilityProcessEvents, UtilityProcessOptions, UtilityProcesses,
} from '../types';
import type { Log } from './pages';
import type { ElectronWindow } from './windows';

/**
 * Adapts Electron's string encryption to the host interface. Ciphertext is a Uint8Array on the
 * host side and a Buffer on Electron's, so each call converts at this boundary.
 */
export function createSafeStorage(native: ElectronSafeStorage, platform: NodeJS.Platform): SafeStorage {
  return {
    isEncryptionAvailable: () => native.isEncryptionAvailable(),
    // Only Linux chooses between keyrings (or none: "basic_text"); elsewhere the OS store is fixed.
    getBackend: () => (platform === 'linux' ? native.getSelectedStorageBackend() : 'os'),
    // The constructor copies the Buffer's bytes, so callers get a plain array that shares no
    // memory with it.
    encryptString: (plain) => new Uint8Array(native.encryptString(plain)),
    decryptString: (cipher) => native.decryptString(Buffer.from(cipher)),
    isAsyncEncryptionAvailable: () => native.isAsyncEncryptionAvailable(),
    encryptStringAsync: async (plain) => new Uint8Array(await native.encryptStringAsync(plain)),
    decryptStringAsync: async (cipher) => {
      const { result, shouldReEncrypt } = await native.decryptStringAsync(Buffer.from(cipher));
      // The strict comparison turns a missing flag into false, so callers get a real boolean.
      return { result, shouldReEncrypt: shouldReEncrypt === true };
    },
  };
}

/**
 * Resolves a host window to this host's own window object. On null each caller picks its fallback:
 * a message box opens without a parent, a popup menu does not open.
 */
type WindowLookup = (win: HostWindow | null | undefined) => ElectronWindow | null;

export function createDialogs(native: Dialog, liveWindow: WindowLookup): Dialogs {
  return {
    async showMessageBox(parent, options: MessageBoxOptions) {
      // Only the message is required. The other fields are copied when defined, so an absent one
      // stays absent and Electron's default applies.
      const out: ElectronMessageBoxOptions = { message: options.message };
      if (options.type !== undefined) out.type = options.type;
      if (options.title !== undefined) out.title = options.title;
      if (options.detail !== undefined) out.detail = options.detail;
      // The copy gives Electron a mutable array of its own and leaves the caller's untouched.
      if (options.buttons !== undefined) out.buttons = [...options.buttons];
      if (options.defaultId !== undefined) out.defaultId = options.defaultId;
      if (options.cancelId !== undefined) out.cancelId = options.cancelId;
      const owner = liveWindow(parent);
      const result = owner ? await native.showMessageBox(owner.native, out) : await native.showMessageBox(out);
      return { response: result.response };
    },
    showErrorBox: (title, content) => native.showErrorBox(title, content),
  };
}

interface MenuModule {
  buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu;
  setApplicationMenu(menu: ElectronMenu | null): void;
}

/**
 * Builds Electron's template item by item, calling itself for submenus, so click handlers at any
 * depth get the same error handling.
 */
export function menuTemplate(items: readonly MenuItem[], log: Log): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role as MenuItemConstructorOptions['role'];
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu !== undefined) out.submenu = menuTemplate(item.submenu, log);
    const click = item.click;
    // An item without a handler gets no click property, which leaves an item with a role to its
    // built-in behaviour.
    if (click) {
      out.click = () => {
        // The handler runs later from a native menu event with no caller to catch a throw, so the
        // error is logged here. Only synchronous throws are caught; a promise the handler returns
        // is not awaited.
        try {
          click();
        } catch (error) {
          log(`[host] menu action failed: ${errorMessage(error)}`);
        }
      };
    }
    return out;
  });
}

export function createMenus(native: MenuModule, liveWindow: WindowLookup, log: Log): Menus {
  return {
    // Null goes straight through and removes the application menu, while an empty template still
    // builds a menu.
    setApplicationMenu: (template) => native.setApplicationMenu(template === null ? null : native.buildFromTemplate(menuTemplate(template, log))),
    popup(window, template, at) {
      const owner = liveWindow(window);
      if (!owner) return;
      const menu = native.buildFromTemplate(menuTemplate(template, log));
      // Positions are rounded to whole numbers, so x 10.6 becomes 11. Without a position, Electron
      // opens the menu at the mouse cursor.
      menu.popup(at ? { window: owner.native, x: Math.round(at.x), y: Math.round(at.y) } : { window: owner.native });
    },
  };
}

export function createShortcuts(native: GlobalShortcut, log: Log): GlobalShortcuts {
  return {
    register(accelerator, callback) {
      try {
        return native.register(accelerator, () => {
          // The outer try has finished by the time the shortcut is pressed, so the callback needs
          // its own.
          try {
            callback();
          } catch (error) {
            log(`[host] shortcut ${accelerator} failed: ${errorMessage(error)}`);
          }
        });
      } catch (error) {
        // An accelerator the platform cannot parse is refused like one that is taken.
        log(`[host] shortcut ${accelerator} refused: ${errorMessage(error)}`);
        return false;
      }
    },
    unregister: (accelerator) => native.unregister(accelerator),
    unregisterAll: () => native.unregisterAll(),
  };
}

interface UtilityModule {
  fork(modulePath: string, args?: string[], options?: { serviceName?: string; env?: Record<string, string>; cwd?: string; stdio?: 'inherit' | 'ignore' }): ElectronUtilityProcess;
}

/**
 * Wraps one Electron utility process and re-emits its events to the host's listeners. The exited
 * flag changes once, from false to true, and decides whether calls still reach the native process.
 */
class ElectronChild extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  #exited = false;
  constructor(readonly native: ElectronUtilityProcess, serviceName: string, log: Log) {
    super();
    native.on('spawn', () => this.emit('spawn'));
    native.on('message', (message: unknown) => this.emit('message', message));
    native.on('exit', (code) => {
      // Set before the event goes out, so a listener that calls postMessage or kill during 'exit'
      // already finds the process ended.
      this.#exited = true;
      this.emit('exit', typeof code === 'number' ? code : null);
    });
    // An unheard 'error' would be thrown into the main process; 'exit' follows it anyway.
    native.on('error', (type, location) => log(`[host] utility process ${serviceName} failed: ${type} at ${location}`));
  }
  get pid(): number | undefined {
    return this.native.pid;
  }
  postMessage(message: unknown): void {
    // Messages sent after the exit are dropped silently.
    if (!this.#exited) this.native.postMessage(message);
  }
  kill(): boolean {
    return this.#exited ? false : this.native.kill();
  }
}

/** The main process's environment, without unset entries. */
function processEnvironment(): Record<string, string> {
  const out: Record<string, string> = {};
  // The type of process.env allows undefined values, but the child's environment must map names to
  // strings only.
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) out[name] = value;
  return out;
}

export function createUtilityProcesses(native: UtilityModule, log: Log): UtilityProcesses {
  return {
    fork(modulePath, args, options: UtilityProcessOptions) {
      const forkOptions: { serviceName: string; env?: Record<string, string>; cwd?: string; stdio?: 'inherit' | 'ignore' } = { serviceName: options.serviceName };
      // Electron gives the child `env` instead of the process environment; the worker would lose
      // PATH, proxy settings and Windows' SystemRoot, so the given variables go on top of it.
      if (options.env !== undefined) forkOptions.env = { ...processEnvironment(), ...options.env };
      if (options.cwd !== undefined) forkOptions.cwd = options.cwd;
      if (options.stdio !== undefined) forkOptions.stdio = options.stdio;
      // The wrapper attaches its listeners in the same turn as the fork, before any event of the
      // child can be delivered.
      return new ElectronChild(native.fork(modulePath, [...args], forkOptions), options.serviceName, log);
    },
  };
}

/**
 * Builds a new plain object with just these four fields, so callers never hold Electron's own
 * rectangle.
 */
function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

export function createScreen(native: ElectronScreen): Screen {
  const display = (d: { id: number; bounds: Rect; workArea: Rect }): Display => ({ id: d.id, bounds: copyRect(d.bounds), workArea: copyRect(d.workArea) });
  return {
    getPrimaryWorkArea: () => copyRect(native.getPrimaryDisplay().workArea),
    getPrimaryDisplay: () => display(native.getPrimaryDisplay()),
    getAllDisplays: () => native.getAllDisplays().map(display),
  };
}

/** Only http and https URLs ever reach the default browser, whatever a caller passes. */
export function createExternalOpener(native: Shell): ExternalOpener {
  return {
    async openExternal(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // Text that does not parse as a URL gets the same error as a refused scheme. The method is
        // async, so callers see a rejected promise rather than a throw.
        throw new Error('Only http and https URLs open in the default browser.');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only http and https URLs open in the default browser.');
      // The normalised form is opened rather than the caller's text, so the browser receives
      // exactly the URL that was checked.
      await native.openExternal(parsed.href);
    },
  };
}
