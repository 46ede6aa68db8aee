/**
 * Diagnostics: a view into the running app for the user and for local tools, all in
 * `~/.kelvane-desktop/diag/` (private to the user): captures of every window on demand (trigger
 * file, global shortcut, bridge), the event log and the candle log as JSON lines, and the
 * diagnostics bridge. Installed once per process, in every build, and never disturbs the app:
 * every failure is logged with "[diag]" and the rest goes on.
 *
 * What it reads of the local bars service (the sidecar's state, its events, each candle
 * redirection) comes in through `getSidecarState`, `logEvent` and `logBars`; this module owns no
 * part of that service.
 */
import { appendFileSync, closeSync, openSync, readFileSync, renameSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { DesktopHost, HostPage, HostView, HostWindow } from '../../host/types';
import { errorMessage } from '../../errors';
import { getSettingsDir } from '../../platform';
import type { CaptureReason, CaptureSources, WindowDescription } from './diag-capture';
import { captureWindows } from './diag-capture';
import type { DiagBridge } from './diag-bridge';
import { startDiagBridge } from './diag-bridge';
import { withoutSecrets } from './diag-redact';
import { ensurePrivateDirSync } from '../common/private-dir';

export type { CaptureReason, WindowDescription } from './diag-capture';

export interface DiagPaths {
  dir: string;
  trigger: string;
  events: string;
  bars: string;
  bridge: string;
}

export interface DiagnosticsOptions {
  host: Pick<DesktopHost, 'app' | 'getAllWindows' | 'shortcuts'>;
  homeDir: string;
  /** The active tab's view of a shell window, or null. */
  getActiveTabView(win: HostWindow): HostView | null;
  /** A whole-window image where the host can compose one; the window's own page otherwise. */
  captureWindow?(win: HostWindow): Promise<Uint8Array>;
  /** Opens the data sources window; absent in builds without it. */
  openDataSources?(): void | Promise<void>;
  log?: (line: string) => void;
  now?: () => Date;
  pid?: number;
}

export interface Diagnostics {
  install(getSidecarState: () => unknown): void;
  captureAll(reason?: CaptureReason): Promise<WindowDescription[]>;
  logEvent(kind: string, members?: Record<string, unknown>): void;
  logBars(entry: Record<string, unknown>): void;
  /** One "sidecar" event for each of the launcher's events. */
  logSidecarEvent(event: SidecarEventName, error?: unknown): void;
  readonly paths: DiagPaths;
  /** The bridge once it listens (its token stays in the process and in bridge.json). */
  readonly bridge: DiagBridge | null;
  dispose(): Promise<void>;
}

export type SidecarEventName = 'healthy' | 'unhealthy' | 'stopped' | 'error';

export function diagPaths(homeDir: string): DiagPaths {
  const dir = join(getSettingsDir(homeDir), 'diag');
  return {
    dir,
    trigger: join(dir, 'capture.trigger'),
    events: join(dir, 'events.jsonl'),
    bars: join(dir, 'bars.jsonl'),
    bridge: join(dir, 'bridge.json'),
  };
}

export function shortcutFor(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'Command+Shift+D' : 'Control+Shift+D';
}

export function createDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const { host } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  const paths = diagPaths(options.homeDir);
  let installed = false;
  let disposed = false;
  let getSidecarState: () => unknown = () => null;
  let watcher: FSWatcher | null = null;
  let bridge: DiagBridge | null = null;
  let lastStampMs = 0;

  /** Captures that run alongside each other never share a stamp, so none overwrites another's files. */
  function captureTime(): Date {
    lastStampMs = Math.max(now().getTime(), lastStampMs + 1);
    return new Date(lastStampMs);
  }

  function ensureDir(): void {
    ensurePrivateDirSync(paths.dir);
  }

  function append(file: string, entry: Record<string, unknown>): void {
    try {
      ensureDir();
      const line = JSON.stringify({ ts: now().toISOString(), ...(withoutSecrets(entry) as Record<string, unknown>) });
      appendFileSync(file, `${line}\n`, { mode: 0o600 });
    } catch (error) {
      log(`[diag] log write failed: ${errorMessage(error)}`);
    }
  }

  function logEvent(kind: string, members: Record<string, unknown> = {}): void {
    append(paths.events, { kind, ...members });
  }

  function logBars(entry: Record<string, unknown>): void {
    append(paths.bars, entry);
  }

  function logSidecarEvent(event: SidecarEventName, error?: unknown): void {
    if (event === 'healthy') logEvent('sidecar', { healthy: true });
    else if (event === 'unhealthy') logEvent('sidecar', { healthy: false });
    else if (event === 'stopped') logEvent('sidecar', { stopped: true });
    else logEvent('sidecar', { error: error instanceof Error ? error.message : String(error) });
  }

  const sources: CaptureSources = {
    getAllWindows: () => host.getAllWindows(),
    getActiveTabView: (win) => options.getActiveTabView(win),
    ...(options.captureWindow ? { captureWindow: options.captureWindow } : {}),
  };

  async function captureAll(reason: CaptureReason = 'manual'): Promise<WindowDescription[]> {
    try {
      ensureDir();
      if (host.getAllWindows().length === 0) {
        log('[diag] no windows to capture');
        return [];
      }
      const files = await captureWindows({ dir: paths.dir, reason, sources, now: captureTime, log });
      const totalFiles = files.reduce((sum, file) => sum + file.captures.length, 0);
      logEvent('capture', { reason, windows: files.length, totalFiles });
      log(`[diag] captured ${files.length} window(s) (${reason}) → ${paths.dir}`);
      return files;
    } catch (error) {
      log(`[diag] capture failed: ${errorMessage(error)}`);
      return [];
    }
  }

  function activeTabPage(): HostPage | null {
    for (const win of host.getAllWindows()) {
      if (win.isDestroyed()) continue;
      const view = options.getActiveTabView(win);
      if (view && !view.page.isDestroyed()) return view.page;
    }
    return null;
  }

  function barsLogLines(n: number): unknown[] {
    let text: string;
    try {
      text = readFileSync(paths.bars, 'utf8').trim();
    } catch {
      return [];
    }
    if (text === '' || n <= 0) return [];
    return text.split('\n').slice(-n).map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return { _raw: line };
      }
    });
  }

  function armTrigger(): void {
    try {
      try {
        closeSync(openSync(paths.trigger, 'a', 0o600));
      } catch (error) {
        log(`[diag] trigger file could not be created: ${errorMessage(error)}`);
      }
      let seen = statSync(paths.trigger).mtimeMs;
      watcher = watch(paths.dir, (_event, name) => {
        if (name !== null && name !== 'capture.trigger') return;
        let mtime: number;
        try {
          mtime = statSync(paths.trigger).mtimeMs;
        } catch {
          return;
        }
        // One write gives several notices; only a new modification time asks for a capture.
        if (mtime === seen) return;
        seen = mtime;
        void captureAll('trigger-file');
      });
      watcher.on('error', (error) => log(`[diag] watcher failed: ${errorMessage(error)}`));
      log(`[diag] watching ${paths.trigger} — touch it to capture screenshots`);
    } catch (error) {
      log(`[diag] watcher could not start: ${errorMessage(error)}`);
    }
  }

  function registerShortcut(): void {
    const accelerator = shortcutFor(host.app.platform);
    try {
      if (host.shortcuts.register(accelerator, () => void captureAll('shortcut'))) log('[diag] ⌘⇧D → capture windows');
      else log(`[diag] global shortcut ${accelerator} not registered: taken by another application or not offered here`);
    } catch (error) {
      log(`[diag] global shortcut ${accelerator} not registered: ${errorMessage(error)}`);
    }
  }

  function writeBridgeFile(started: DiagBridge): void {
    ensureDir();
    const temp = `${paths.bridge}.${pid}.tmp`;
    const record = { port: started.port, token: started.token, pid, startedAt: now().toISOString() };
    writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, paths.bridge);
  }

  async function startBridge(): Promise<void> {
    try {
      const started = await startDiagBridge({
        pid,
        windowCount: () => host.getAllWindows().filter((win) => !win.isDestroyed()).length,
        activeTabPage,
        sidecarState: () => getSidecarState(),
        capture: (reason) => captureAll(reason),
        barsLogLines,
        ...(options.openDataSources ? { openDataSources: options.openDataSources } : {}),
        log,
      });
      if (disposed) {
        await started.close();
        return;
      }
      try {
        writeBridgeFile(started);
      } catch (error) {
        // Without bridge.json no tool can find the bridge: do not leave it listening.
        await started.close();
        throw error;
      }
      bridge = started;
      log(`[diag] bridge listening on http://127.0.0.1:${started.port} (${paths.bridge})`);
      logEvent('bridge', { port: started.port });
    } catch (error) {
      log(`[diag] bridge failed: ${errorMessage(error)}`);
    }
  }

  function install(sidecarState: () => unknown): void {
    if (installed) return;
    installed = true;
    getSidecarState = sidecarState;
    try {
      ensureDir();
    } catch (error) {
      log(`[diag] folder could not be created: ${errorMessage(error)}`);
    }
    logEvent('boot', { diagDir: paths.dir, pid, node: process.versions.node, v8: process.versions.v8 });
    armTrigger();
    void host.app.whenReady().then(() => {
      if (disposed) return;
      registerShortcut();
      return startBridge();
    });
    host.app.on('will-quit', () => host.shortcuts.unregisterAll());
  }

  return {
    install,
    captureAll,
    logEvent,
    logBars,
    logSidecarEvent,
    paths,
    get bridge() {
      return bridge;
    },
    async dispose() {
      disposed = true;
      watcher?.close();
      watcher = null;
      const open = bridge;
      bridge = null;
      if (open) {
        await open.close();
        // A stale bridge.json would point tools at a port nobody serves.
        try {
          rmSync(paths.bridge, { force: true });
        } catch (error) {
          log(`[diag] bridge.json could not be removed: ${errorMessage(error)}`);
        }
      }
    },
  };
}
