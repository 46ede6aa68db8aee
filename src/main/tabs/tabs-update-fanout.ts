/**
 * The tabs update to a shell's tab pages, coalesced: any number of changes in one turn of the
 * event loop make one projection of the shell's strip, sent only to the pages that show it (the
 * active tab of each shell) and only when it differs from what that page last received. A hidden
 * tab's page is brought up to date the moment it is shown, and a page that asks gets the current
 * state at once. A hidden page whose last update showed a tab loading is kept up to date until
 * nothing loads, so no hidden page is left animating a spinner for a load long finished. The
 * notification itself is unchanged: the whole `{ tabs, isMac }` record.
 *
 * Without this, every change sent the whole list to every page of the shell, several times per
 * tab load: O(N²) clones per event with N tabs open.
 */
import { NOTIFICATIONS } from '../../bridge-channels';
import type { HostPage } from '../../host/types';
import { livePage, liveWindow, projectStrip } from './tab-records';
import type { ShellRecord, TabRecord, TabsUpdate } from './tab-records';

/** When the next flush runs; replaceable so tests can run it themselves. */
export type TurnScheduler = (run: () => void) => void;

export const nextTurn: TurnScheduler = (run) => void setImmediate(run);

export class TabsUpdateFanout {
  readonly #dirty = new Set<ShellRecord>();
  /** The serialised update each page received last, so an unchanged state is not sent again. */
  #sent = new WeakMap<HostPage, string>();
  /** Pages whose last update showed a tab loading or pending. */
  #moving = new WeakSet<HostPage>();
  #scheduled = false;
  #disposed = false;

  constructor(
    private readonly isMac: boolean,
    private readonly schedule: TurnScheduler = nextTurn,
  ) {}

  /** Marks the shell's state as changed; the pages hear of it once, on the next turn. */
  changed(shell: ShellRecord): void {
    if (this.#disposed) return;
    this.#dirty.add(shell);
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.schedule(() => this.flush());
  }

  /** Sends what is pending now (also what the scheduled turn does). */
  flush(): void {
    this.#scheduled = false;
    const shells = [...this.#dirty];
    this.#dirty.clear();
    for (const shell of shells) {
      for (const tab of shell.tabs.values()) {
        if (tab.id === shell.activeId || this.#moving.has(tab.view.page)) this.#deliver(shell, tab, false);
      }
    }
  }

  /** The tab is being shown: its page gets the shell's current state if it has not got it yet. */
  shown(shell: ShellRecord, tab: TabRecord): void {
    this.#deliver(shell, tab, false);
  }

  /** The page asked for the state (or has a new document): it gets it now, changed or not. */
  resend(shell: ShellRecord, tab: TabRecord): void {
    this.#deliver(shell, tab, true);
  }

  /** A new document in the page has received nothing yet. */
  forget(page: HostPage): void {
    this.#sent.delete(page);
  }

  dispose(): void {
    this.#disposed = true;
    this.#dirty.clear();
    this.#sent = new WeakMap();
    this.#moving = new WeakSet();
  }

  #deliver(shell: ShellRecord, tab: TabRecord, always: boolean): void {
    if (this.#disposed || !liveWindow(shell.win)) return;
    const page = livePage(tab.view);
    if (!page) return;
    const update: TabsUpdate = { tabs: projectStrip(shell), isMac: this.isMac };
    const text = JSON.stringify(update);
    if (!always && this.#sent.get(page) === text) return;
    try {
      page.send(NOTIFICATIONS.tabsUpdate, update);
      this.#sent.set(page, text);
      if (update.tabs.some((item) => item.loading || item.pending)) this.#moving.add(page);
      else this.#moving.delete(page);
    } catch {
      // A page that went away between the test and the send simply misses this update.
    }
  }
}
