/**
 * The host side of the window composer (window-composer.py): one OS window per shell window, with
 * the browser windows of its views placed inside it. Only on X11 with python3-xlib; anything else
 * (no display, Wayland without X, the module missing) runs without it and says so once.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Rect } from '../types';

/**
 * Events of one frame, routed by frame id from the composer's output to the handlers given to
 * `createFrame`; a handler left out there just misses its event.
 */
export interface FrameEvents {
  configure(bounds: Rect): void;
  close(): void;
  focus(focused: boolean): void;
  state(state: { maximized: boolean; fullscreen: boolean; minimized: boolean }): void;
  key(key: { key: string; ctrl: boolean; shift: boolean }): void;
}

/** Where a view's browser window sits in its frame; `crop` is the browser's own UI above its page. */
export interface Placement extends Rect {
  crop: number;
  /** Browser UI on each side of the page. */
  side: number;
  visible: boolean;
}

const START_TIMEOUT_MS = 5000;
/**
 * With the pause below, a window may take about 3 seconds (50 × 60 ms) to appear, plus the time
 * the answers take.
 */
const FIND_ATTEMPTS = 50;
const FIND_INTERVAL_MS = 60;

/**
 * The `host` subfolder wins over a script beside the module; null when neither exists, which makes
 * `start` resolve false.
 */
export function findComposerScript(): string | null {
  for (const candidate of [join(__dirname, 'host', 'window-composer.py'), join(__dirname, 'window-composer.py')]) if (existsSync(candidate)) return candidate;
  return null;
}

export class WindowComposer {
  #child: ChildProcess | null = null;
  #frames = new Map<number, Partial<FrameEvents>>();
  /**
   * Searches waiting for an answer, by token; the `found` event or the composer's exit settles
   * them.
   */
  #finds = new Map<string, (xid: number | null) => void>();
  #workArea: Rect | null = null;
  /**
   * Set when the process exits and never reset, while `#child` may still hold the ended process;
   * `running` therefore needs both.
   */
  #gone = false;

  constructor(private readonly log: (line: string) => void) {}

  /**
   * A copy, so callers cannot change the stored area; null until the composer has reported a
   * usable one.
   */
  get workArea(): Rect | null {
    return this.#workArea ? { ...this.#workArea } : null;
  }
  get running(): boolean {
    return this.#child !== null && !this.#gone;
  }

  /** Starts the composer; resolves false (after one log line) where it cannot run. */
  /** Debian's python3-xlib belongs to the system's Python, which PATH may put behind another one. */
  start(env: NodeJS.ProcessEnv, python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3'): Promise<boolean> {
    const script = findComposerScript();
    if (!script) {
      this.log('[chromium] The window composer is missing from the build; each view shows as a browser window of its own.');
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      let settled = false;
      // Timeout, spawn failure, early exit and `ready` all end here, and the first one decides. A
      // failure also stops the child, so a composer that answers too late does not linger.
      const done = (ok: boolean, why?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!ok) {
          this.log(`[chromium] No app windows: ${why ?? 'the window composer did not start'} (on Debian: apt-get install python3-xlib); each view shows as a browser window of its own.`);
          this.stop();
        }
        resolve(ok);
      };
      const timer = setTimeout(() => done(false, 'the window composer did not answer'), START_TIMEOUT_MS);
      let child: ChildProcess;
      try {
        // The child gets these four variables only; anything else the script comes to need from
        // the environment must be added here. Commands go down stdin, events come back on stdout,
        // and stderr is kept to explain a failure.
        child = spawn(python, [script], { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: env.PATH ?? '', DISPLAY: env.DISPLAY ?? '', XAUTHORITY: env.XAUTHORITY ?? '', HOME: env.HOME ?? '' } });
      } catch (error) {
        done(false, String(error));
        return;
      }
      this.#child = child;
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        // Reading keeps the pipe from filling up and blocking the child; the last 2000 characters
        // are enough for the log line.
        stderr = (stderr + chunk.toString()).slice(-2000);
      });
      // A missing Python is reported by this event, not by an exception from `spawn`.
      child.on('error', (error) => done(false, error.message));
      child.on('exit', (code) => {
        this.#gone = true;
        if (!settled) done(false, /No module named|ModuleNotFoundError/.test(stderr) ? 'python3-xlib is not installed' : `the window composer ended (${code}): ${stderr.trim().split('\n').pop() ?? ''}`);
        else if (code !== 0 && code !== null) this.log(`[chromium] The window composer ended (${code}): ${stderr.trim().split('\n').slice(-2).join(' ')}`);
        // Without this, a `findWindow` waiting for its answer would hang for good once the
        // composer is gone.
        for (const resolveFind of this.#finds.values()) resolveFind(null);
        this.#finds.clear();
      });
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line) as Record<string, unknown>;
        } catch {
          // Output that is not JSON is skipped, so a stray printed line does not end the
          // connection.
          return;
        }
        if (message.ev === 'ready') {
          // Taken before `done`, so the work area sent with `ready` is there when `start`
          // resolves.
          this.#takeWorkArea(message);
          done(true);
        } else {
          this.#dispatch(message);
        }
      });
    });
  }

  #takeWorkArea(message: Record<string, unknown>): void {
    const { x, y, width, height } = message;
    // An incomplete or empty area, such as 1920 × 0, leaves the last good one in place.
    if (typeof x === 'number' && typeof y === 'number' && typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
      this.#workArea = { x, y, width, height };
    }
  }

  #dispatch(message: Record<string, unknown>): void {
    if (message.ev === 'workarea') return this.#takeWorkArea(message);
    if (message.ev === 'found') {
      const token = String(message.token);
      // The waiting search continues only after this handler has run, so the delete below cannot
      // remove the entry of its next attempt.
      this.#finds.get(token)?.(typeof message.xid === 'number' ? message.xid : null);
      this.#finds.delete(token);
      return;
    }
    if (message.ev === 'error') return this.log(`[chromium] Window composer: ${String(message.message)}`);
    // Events without a known frame, including late ones for a destroyed frame, find no handlers
    // and are dropped.
    const handlers = this.#frames.get(Number(message.frame));
    if (!handlers) return;
    const m = message as Record<string, unknown>;
    // A missing or non-numeric field counts as 0.
    const n = (key: string) => (typeof m[key] === 'number' ? m[key] : 0);
    if (message.ev === 'configure') handlers.configure?.({ x: n('x'), y: n('y'), width: n('width'), height: n('height') });
    else if (message.ev === 'close') handlers.close?.();
    else if (message.ev === 'focus') handlers.focus?.(Boolean(message.focused));
    else if (message.ev === 'state') handlers.state?.({ maximized: Boolean(m.maximized), fullscreen: Boolean(m.fullscreen), minimized: Boolean(m.minimized) });
    else if (message.ev === 'key') handlers.key?.({ key: String(message.key), ctrl: Boolean(message.ctrl), shift: Boolean(message.shift) });
  }

  #send(command: Record<string, unknown>): void {
    // Commands are silently dropped while no composer runs, so the frame methods can be called
    // without checking first.
    if (!this.running) return;
    this.#child?.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  createFrame(id: number, options: Rect & {
    title: string; minWidth: number; minHeight: number; icon?: number[] | null; decorated: boolean; skipTaskbar: boolean; parent: number | null;
  }, handlers: Partial<FrameEvents>): void {
    // Registered before the command goes out, so the frame's first events already find their
    // handlers.
    this.#frames.set(id, handlers);
    // `icon` and `parent` are sent only when given; a parent with id 0 still counts, as just null
    // is left out.
    const { icon, parent, ...rest } = options;
    this.#send({ op: 'frame', frame: id, ...rest, pid: process.pid, ...(icon ? { icon } : {}), ...(parent !== null ? { parent } : {}) });
  }
  setTitle(id: number, title: string): void {
    this.#send({ op: 'title', frame: id, title });
  }
  show(id: number): void {
    this.#send({ op: 'show', frame: id });
  }
  hide(id: number): void {
    this.#send({ op: 'hide', frame: id });
  }
  setBounds(id: number, bounds: Rect): void {
    this.#send({ op: 'bounds', frame: id, ...bounds });
  }
  setState(id: number, name: 'maximized' | 'fullscreen' | 'minimized', on: boolean): void {
    this.#send({ op: 'state', frame: id, name, on });
  }
  focus(id: number, xid: number | null): void {
    this.#send({ op: 'focus', frame: id, xid: xid ?? 0 });
  }
  adopt(id: number, xid: number, placement: Placement): void {
    this.#send({ op: 'adopt', frame: id, xid, ...placement });
  }
  place(id: number, xid: number, placement: Placement): void {
    this.#send({ op: 'place', frame: id, xid, ...placement });
  }
  /** Stacks the frame's children bottom to top. */
  stack(id: number, xids: number[]): void {
    this.#send({ op: 'stack', frame: id, xids });
  }
  destroyFrame(id: number): void {
    // Removed first, so events still under way no longer reach the owner.
    this.#frames.delete(id);
    this.#send({ op: 'destroy', frame: id });
  }

  /** The X window whose title starts with the token (the browser may add its own suffix). */
  async findWindow(token: string): Promise<number | null> {
    // Asks again until the window exists, one question at a time; gives up with null after the
    // last attempt or once the composer stops running.
    for (let attempt = 0; attempt < FIND_ATTEMPTS && this.running; attempt += 1) {
      const xid = await new Promise<number | null>((resolve) => {
        this.#finds.set(token, resolve);
        this.#send({ op: 'find', token });
      });
      // An xid of 0 counts as not found, like null.
      if (xid) return xid;
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    return null;
  }

  stop(): void {
    const child = this.#child;
    // Cleared before the kill, so `running` is false at once and a second `stop` does nothing; the
    // exit handler still settles open searches.
    this.#child = null;
    if (child && child.exitCode === null) {
      child.stdin?.end();
      child.kill();
    }
  }
}
