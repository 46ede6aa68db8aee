/**
 * What the tab manager tells others: tab events on its event source, and the tabs update its
 * tab pages receive (coalesced per shell, see tabs-update-fanout).
 */
import { Emitter } from '../../emitter';
import type { HostPage, Unsubscribe } from '../../host/types';
import { liveWindow, toPublicTab } from './tab-records';
import type { PublicTab, ShellRecord, TabRecord } from './tab-records';
import { TabsUpdateFanout } from './tabs-update-fanout';
import type { TurnScheduler } from './tabs-update-fanout';

export type TabEventName = 'tab-created' | 'tab-activated' | 'tab-closed' | 'tab-content-changed' | 'tab-reordered';

export interface TabEvent {
  type: TabEventName;
  shell: ShellRecord;
  windowId: number | null;
  tabId: string;
  tab: PublicTab;
  rawTab: TabRecord;
  reason?: string;
  previousTabId?: string | null;
  previousUrl?: string;
  previousContentId?: string | null;
  changeType?: string;
}

export type TabEventMap = { [K in TabEventName]: (event: TabEvent) => void };

export type TabEventListener = (event: TabEvent) => void;

interface Subscription {
  type: TabEventName;
  listener: TabEventListener;
  remove: Unsubscribe;
}

export class TabEvents {
  readonly source = new Emitter<TabEventMap>();
  readonly #subscriptions: Subscription[] = [];
  readonly #fanout: TabsUpdateFanout;
  readonly #tabsUpdated = new Set<(shell: ShellRecord) => void>();

  constructor(isMac: boolean, schedule?: TurnScheduler) {
    this.#fanout = new TabsUpdateFanout(isMac, schedule);
  }

  /** The event's own fields come first so that `tabId`, `tab` and `rawTab` always win. */
  raise(type: TabEventName, shell: ShellRecord, tab: TabRecord, fields: Partial<TabEvent> = {}): void {
    this.source.emit(type, {
      ...fields,
      type,
      shell,
      windowId: liveWindow(shell.win) ? shell.win.id : null,
      tabId: tab.id,
      tab: toPublicTab(shell, tab),
      rawTab: tab,
    });
  }

  /** The shell's tabs changed: its shown pages hear of it once, on the next turn. */
  pushTabsUpdate(shell: ShellRecord): void {
    this.#fanout.changed(shell);
    // The shell's own view of the tab row (the strip) hears every update the pages hear.
    for (const listener of [...this.#tabsUpdated]) listener(shell);
  }

  /** Runs at each change of a shell's tabs (loading changes included, which raise no tab event). */
  onTabsUpdate(listener: (shell: ShellRecord) => void): Unsubscribe {
    this.#tabsUpdated.add(listener);
    return () => {
      this.#tabsUpdated.delete(listener);
    };
  }

  /** The tab is about to be shown: its page catches up with what it missed while hidden. */
  tabShown(shell: ShellRecord, tab: TabRecord): void {
    this.#fanout.shown(shell, tab);
  }

  /** The tab's page asked for the tabs update: it gets the current one now. */
  resendTabsUpdate(shell: ShellRecord, tab: TabRecord): void {
    this.#fanout.resend(shell, tab);
  }

  /** The page has a new document, which has received no update yet. */
  pageNavigated(page: HostPage): void {
    this.#fanout.forget(page);
  }

  on(type: TabEventName, listener: TabEventListener): Unsubscribe {
    return this.#subscribe(type, listener, false);
  }

  once(type: TabEventName, listener: TabEventListener): Unsubscribe {
    return this.#subscribe(type, listener, true);
  }

  /** Removes the most recent subscription of `listener` to `type` made through `on` or `once`. */
  off(type: TabEventName, listener: TabEventListener): void {
    const subscriptions = this.#subscriptions;
    for (let i = subscriptions.length - 1; i >= 0; i -= 1) {
      const entry = subscriptions[i];
      if (entry && entry.type === type && entry.listener === listener) {
        entry.remove();
        subscriptions.splice(i, 1);
        return;
      }
    }
  }

  dispose(): void {
    this.#fanout.dispose();
    this.source.removeAll();
    this.#subscriptions.length = 0;
    this.#tabsUpdated.clear();
  }

  #subscribe(type: TabEventName, listener: TabEventListener, onlyOnce: boolean): Unsubscribe {
    const subscriptions = this.#subscriptions;
    const drop = () => {
      entry.remove();
      const index = subscriptions.indexOf(entry);
      if (index >= 0) subscriptions.splice(index, 1);
    };
    const deliver = onlyOnce ? (event: TabEvent) => {
      drop();
      listener(event);
    } : listener;
    const entry: Subscription = { type, listener, remove: this.source.on(type, deliver) };
    subscriptions.push(entry);
    return drop;
  }
}
