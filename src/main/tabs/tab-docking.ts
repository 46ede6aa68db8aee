/**
 * Moving a tab between windows without reloading it: the content view itself moves, with its live
 * page, and only the tab record is rebuilt (with a new id) in the receiving shell. A drop on
 * another window's strip docks the tab there; a drop anywhere else outside its own window tears
 * it off into a new window at the drop point. The page's wiring stays as installed; it finds its
 * tab through the registry, so its requests, title and URL follow the tab to its new shell.
 */
import type { HostWindow } from '../../host/types';
import { createTabRecord, liveWindow } from './tab-records';
import type { RecordSource, ShellRecord, TabMoveRecord } from './tab-records';
import type { ShellRegistry } from './shell-registry';
import type { TabEvents } from './tab-events';
import type { ViewPolicy } from './view-policy';

export const TAB_STRIP_HIT_HEIGHT_PX = 44;
/** Where a torn-off window's top edge goes relative to the pointer. */
const TEAR_OFF_TOP_OFFSET = 20;

export interface Hit {
  shell: ShellRecord;
  isOverTabStrip: boolean;
}

export interface HitTestAnswer {
  targetWindowId: number;
  isOverTabStrip: boolean;
  isSameWindow: boolean;
}

export interface TabDockingOptions {
  records: RecordSource;
  registry: ShellRegistry;
  views: ViewPolicy;
  events: Pick<TabEvents, 'raise' | 'pushTabsUpdate'>;
  focusedWindow(): HostWindow | null;
  /** A new shell window like every other, whose shell is built around the moved tab. */
  createWindowForTab(move: TabMoveRecord): HostWindow;
}

export class TabDocking {
  constructor(private readonly options: TabDockingOptions) {}

  findShellUnderScreenPoint(x: number, y: number): Hit | null {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    const usable = this.options.registry.all().filter((shell) => liveWindow(shell.win) && shell.win.isVisible() && !shell.win.isMinimized());
    // The focused window stands in for the topmost one; the others keep their creation order.
    const focused = this.options.focusedWindow();
    const front = usable.findIndex((shell) => shell.win === focused);
    if (front > 0) usable.unshift(...usable.splice(front, 1));
    for (const shell of usable) {
      const b = shell.win.getBounds();
      if (x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height) {
        return { shell, isOverTabStrip: y - b.y <= TAB_STRIP_HIT_HEIGHT_PX };
      }
    }
    return null;
  }

  detachTabFromShell(shell: ShellRecord, id: string): TabMoveRecord | null {
    const { registry, views, events } = this.options;
    const tab = shell.tabs.get(id);
    if (!tab) return null;
    if (shell.pendingActivateId === id) views.clearPending(shell);
    const { position, wasActive } = registry.detach(shell, tab);
    const successor = shell.order[Math.min(position, shell.order.length - 1)];
    if (wasActive && successor !== undefined) {
      views.activate(shell, successor);
    } else {
      views.applyResidentTabMemoryPolicy(shell);
      events.pushTabsUpdate(shell);
    }
    events.raise('tab-closed', shell, tab, { reason: 'moved' });
    return {
      view: tab.view,
      title: tab.title,
      url: tab.url,
      contentId: tab.contentId,
      editorReady: tab.editorReady,
      editorCapabilities: [...tab.editorCapabilities],
      editorStateVersion: tab.editorStateVersion,
      deferredLoad: tab.deferredLoad,
    };
  }

  /** Builds the moved tab in the shell at the index (the end when not a finite number); answers its new id. */
  #receive(shell: ShellRecord, move: TabMoveRecord, index: number, reason: 'docked' | 'adopted'): string {
    const { registry, events, views, records } = this.options;
    const tab = createTabRecord(records, move.view, {
      title: move.title || 'Tab',
      url: move.url || '',
      contentId: move.contentId,
      editorReady: move.editorReady,
      editorCapabilities: move.editorCapabilities,
      editorStateVersion: move.editorStateVersion,
      lastActiveAt: records.now(),
      deferredLoad: move.deferredLoad === true,
    });
    registry.attach(shell, tab);
    if (Number.isFinite(index)) {
      shell.order.pop();
      shell.order.splice(Math.max(0, Math.min(Math.trunc(index), shell.order.length)), 0, tab.id);
    }
    events.raise('tab-created', shell, tab, { reason });
    if (reason === 'docked') {
      try {
        shell.win.focus();
      } catch {
        // Focus is a courtesy; the tab is there either way.
      }
    }
    views.activate(shell, tab.id);
    return tab.id;
  }

  moveTabToShell(source: ShellRecord, id: string, target: ShellRecord | null, index: number): boolean {
    if (!target || target === source || !liveWindow(target.win) || !source.tabs.has(id)) return false;
    const move = this.detachTabFromShell(source, id);
    if (!move) return false;
    this.#receive(target, move, index, 'docked');
    if (source.tabs.size === 0 && liveWindow(source.win)) source.win.close();
    return true;
  }

  adoptTab(shell: ShellRecord, move: TabMoveRecord): string {
    return this.#receive(shell, move, Number.NaN, 'adopted');
  }

  dropTab(source: ShellRecord, id: string, x: number, y: number): boolean {
    if (!source.tabs.has(id)) return false;
    const hit = this.findShellUnderScreenPoint(x, y);
    if (hit && hit.shell === source) return false;
    if (hit && hit.isOverTabStrip) return this.moveTabToShell(source, id, hit.shell, hit.shell.order.length);
    this.tearOff(source, id, x, y);
    return true;
  }

  tearOff(shell: ShellRecord, id: string, x: number, y: number): HostWindow | null {
    if (!shell.tabs.has(id) || shell.tabs.size <= 1) return null;
    const move = this.detachTabFromShell(shell, id);
    if (!move) return null;
    const win = this.options.createWindowForTab(move);
    if (Number.isFinite(x) && Number.isFinite(y)) {
      try {
        const { width } = win.getBounds();
        win.setPosition(Math.round(x - width / 2), Math.max(0, Math.round(y - TEAR_OFF_TOP_OFFSET)));
      } catch {
        // Placing is a courtesy; the window opens where the platform puts it.
      }
    }
    try {
      win.show();
      win.focus();
    } catch {
      // As above.
    }
    return win;
  }

  /** The hit-test answer a page gets; `isSameWindow` is false for a sender the manager does not know. */
  hitTestAnswer(sender: ShellRecord | null, x: number, y: number): HitTestAnswer | null {
    const hit = this.findShellUnderScreenPoint(x, y);
    if (!hit) return null;
    return { targetWindowId: hit.shell.win.id, isOverTabStrip: hit.isOverTabStrip, isSameWindow: sender !== null && hit.shell === sender };
  }
}
