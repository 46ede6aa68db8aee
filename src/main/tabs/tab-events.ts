/**
 * What the tab manager tells others: tab events on its event source, and the tabs update it
 * sends to every tab page of a shell (hidden ones included, so a page shows a correct tab row
 * the moment it becomes visible).
 */
import { NOTIFICATIONS } from '../../bridge-channels';
import { Emitter } from '../../emitter';
import type { Unsubscribe } from '../../host/types';
import { livePage, liveWindow, projectStrip, toPublicTab } from './tab-records';
import type { PublicTab, ShellRecord, TabRecord, TabsUpdate } from './tab-records';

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
  readonly #tabsUpdated = new Set<(shell: ShellRecord) => void>();

  constructor(private readonly isMac: boolean) {}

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

  pushTabsUpdate(shell: ShellRecord): void {
    if (!liveWindow(shell.win)) return;
    const update: TabsUpdate = { tabs: projectStrip(shell), isMac: this.isMac };
    for (const tab of shell.tabs.values()) {
      const page = livePage(tab.view);
      if (!page) continue;
      try {
        page.send(NOTIFICATIONS.tabsUpdate, update);
      } catch {
        // A page that went away between the test and the send simply misses this update.
      }
    }
    // The shell's own views of the tab row (the strip) hear every update the pages hear.
    for (const listener of [...this.#tabsUpdated]) listener(shell);
  }

  /** Runs after each tabs update of a shell (loading changes included, which raise no tab event). */
  onTabsUpdate(listener: (shell: ShellRecord) => void): Unsubscribe {
    this.#tabsUpdated.add(listener);
    return () => {
      this.#tabsUpdated.delete(listener);
    };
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
