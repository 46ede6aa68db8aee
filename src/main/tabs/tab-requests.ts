/**
 * Tab requests from tab pages (new, activate, close, reorder, sync). Each is resolved to the shell
 * that hosts the sending page; a request from any other page, or with arguments that do not name
 * a tab, does nothing. None answers a value.
 */
import { CLOUD_CHANNELS, TAB_MANAGER_CHANNELS } from '../../bridge-channels';
import type { HostPage, PageMessaging, PageRequestSender } from '../../host/types';
import { DisposableStore } from '../common/disposables';
import { isObjectRecord } from '../common/guards';
import { liveWindow } from './tab-records';
import type { ShellRecord } from './tab-records';
import type { ShellRegistry } from './shell-registry';
import { PAGE_TAB_RATE_REFUSAL } from './tab-limits';
import type { PageTabRate } from './tab-limits';

export const MAX_TAB_ID_LENGTH = 128;

/** The operations the requests lead to. */
export interface TabRequestTarget {
  newTab(shell: ShellRecord, url: string): unknown;
  activateTab(shell: ShellRecord, id: string): unknown;
  closeTab(shell: ShellRecord, id: string): unknown;
  reorderTab(shell: ShellRecord, id: string, targetIndex: number): unknown;
  /** The sending tab's page asked for the current tabs update. */
  syncTabs(shell: ShellRecord, page: HostPage): void;
  dropTab(shell: ShellRecord, id: string, x: number, y: number): unknown;
  tearOff(shell: ShellRecord, id: string, x: number, y: number): unknown;
  /** The hit-test answer for a sender's shell (null for a page the manager does not know). */
  hitTest(shell: ShellRecord | null, x: number, y: number): unknown;
}

export interface TabRequestOptions {
  messaging: Pick<PageMessaging, 'handle'>;
  registry: Pick<ShellRegistry, 'shellOfPage' | 'findTabByPage'>;
  target: TabRequestTarget;
  baseURL(): string;
  log(line: string): void;
  /** The rate of tabs a page opens itself. */
  pageTabs: Pick<PageTabRate, 'take'>;
}

export function tabIdArg(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TAB_ID_LENGTH ? value : null;
}

/** The reorder member sends one value: { tabId, index } (or `id`, `toIndex`); the strip may send the two separately. */
export function reorderArgs(args: readonly unknown[]): { tabId: string; index: number } | null {
  const [first, second] = args;
  if (isObjectRecord(first)) {
    const tabId = tabIdArg(first.tabId ?? first.id);
    const index = first.index ?? first.toIndex;
    return tabId !== null && typeof index === 'number' && !Number.isNaN(index) ? { tabId, index } : null;
  }
  const tabId = tabIdArg(first);
  return tabId !== null && typeof second === 'number' && !Number.isNaN(second) ? { tabId, index: second } : null;
}

/** Registers the request handlers; disposing the answer removes them. */
export function registerTabRequests(options: TabRequestOptions): DisposableStore {
  const { messaging, registry, target } = options;
  const handlers = new DisposableStore(options.log, '[tabs]');

  const senderShell = (sender: PageRequestSender): ShellRecord | null => {
    if (sender.page.isDestroyed()) return null;
    const shell = registry.shellOfPage(sender.page.id);
    return shell && liveWindow(shell.win) && registry.findTabByPage(sender.page) ? shell : null;
  };
  const on = (channel: string, handler: (shell: ShellRecord, args: readonly unknown[], sender: PageRequestSender) => void) =>
    handlers.add(messaging.handle(channel, (sender, args) => {
      const shell = senderShell(sender);
      if (shell) handler(shell, args, sender);
      return undefined;
    }));

  // A refused new tab fails the page's call with a text that says why (cap or rate).
  on(CLOUD_CHANNELS.tabs.new, (shell, _args, sender) => {
    if (!options.pageTabs.take(sender.page.id)) throw new Error(PAGE_TAB_RATE_REFUSAL);
    target.newTab(shell, options.baseURL());
  });
  on(CLOUD_CHANNELS.tabs.activate, (shell, [id]) => {
    const tabId = tabIdArg(id);
    if (tabId !== null) target.activateTab(shell, tabId);
  });
  on(CLOUD_CHANNELS.tabs.close, (shell, [id]) => {
    const tabId = tabIdArg(id);
    if (tabId !== null) target.closeTab(shell, tabId);
  });
  on(CLOUD_CHANNELS.tabs.reorder, (shell, args) => {
    const parsed = reorderArgs(args);
    if (parsed) target.reorderTab(shell, parsed.tabId, parsed.index);
  });
  on(TAB_MANAGER_CHANNELS.sync, (shell, _args, sender) => target.syncTabs(shell, sender.page));
  const dragArgs = (args: readonly unknown[]): [string, number, number] | null => {
    const [id, x, y] = args;
    const tabId = tabIdArg(id);
    return tabId !== null && typeof x === 'number' && typeof y === 'number' ? [tabId, x, y] : null;
  };
  on(CLOUD_CHANNELS.tabs.dragDrop, (shell, args) => {
    const parsed = dragArgs(args);
    if (parsed) target.dropTab(shell, ...parsed);
  });
  on(CLOUD_CHANNELS.tabs.tearOff, (shell, args) => {
    const parsed = dragArgs(args);
    if (parsed) target.tearOff(shell, ...parsed);
  });
  // Answered to any page: one the manager does not know is never told it is over its own window.
  handlers.add(messaging.handle(CLOUD_CHANNELS.tabs.dragHitTest, (sender, [x, y]) => {
    if (typeof x !== 'number' || typeof y !== 'number') return null;
    return target.hitTest(senderShell(sender), x, y) ?? null;
  }));
  return handlers;
}
