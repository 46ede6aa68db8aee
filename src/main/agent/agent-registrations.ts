/**
 * What tab pages have registered with the bridge: a workspace (the command catalogue a page
 * serves) and a control state (its Desktop permission panel), at most one of each per tab.
 * A registration holds only while its tab still shows the same trusted page at the same origin;
 * every lookup re-tests that, and a navigation, a crash or destruction of the page ends it.
 */
import type { HostFrame, HostPage, PageRequestSender, Unsubscribe } from '../../host/types';
import { isTrustedSender, parseURL } from '../shell/origin-policy';
import type { OriginTest } from '../shell/origin-policy';
import { failure, isTabId, TRUST, validateCatalog, validateControlState } from './agent-protocol';
import type { AgentCode, AgentEnvelope, AgentTabInfo, AgentTabSource, Capability, ControlState } from './agent-protocol';

export interface Workspace {
  readonly tabId: string;
  readonly page: HostPage;
  readonly frame: HostFrame;
  readonly origin: string;
  readonly catalog: Capability[];
  readonly byType: Map<string, Capability>;
  /** Ids of mutating commands in arrival order; the command queue owns them. */
  readonly queue: string[];
  running: string | null;
  readonly observers: Unsubscribe[];
  ended: boolean;
}

export interface Control {
  readonly tabId: string;
  readonly page: HostPage;
  readonly frame: HostFrame;
  readonly origin: string;
  state: ControlState;
  readonly observers: Unsubscribe[];
  ended: boolean;
}

/** Origins of recently seen page URLs: every lookup re-tests the page, so parse each URL once. */
const originMemo = new Map<string, string | null>();
const ORIGIN_MEMO_SIZE = 64;

function originOfURL(text: string): string | null {
  const cached = originMemo.get(text);
  if (cached !== undefined) return cached;
  const url = parseURL(text);
  const origin = url === null ? null : url.origin;
  if (originMemo.size >= ORIGIN_MEMO_SIZE) originMemo.delete(originMemo.keys().next().value as string);
  originMemo.set(text, origin);
  return origin;
}

/** Sends a notification into a page; false when the page can no longer take it. */
export function notify(page: HostPage, channel: string, payload: unknown): boolean {
  try {
    page.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

/** Observers that end a registration: a cross-document main-frame navigation, a crash, destruction. */
function observeView(page: HostPage, end: () => void): Unsubscribe[] {
  return [
    page.on('did-start-navigation', (_url, isSameDocument, isMainFrame) => {
      if (isMainFrame && !isSameDocument) end();
    }),
    page.on('render-process-gone', () => end()),
    page.on('destroyed', () => end()),
  ];
}

function unobserve(observers: Unsubscribe[]): void {
  for (const off of observers.splice(0)) {
    try {
      off();
    } catch {
      // A listener of a page that is already gone.
    }
  }
}

export interface RegistrationsOptions {
  tabManager: AgentTabSource;
  isAllowedOrigin: OriginTest;
  /** Ends what a workspace had in flight; called while ending it, after its observers are gone. */
  onWorkspaceEnded(workspace: Workspace): void;
}

export class AgentRegistrations {
  private readonly workspaces = new Map<string, Workspace>();
  private readonly controls = new Map<string, Control>();
  private readonly tabManager: AgentTabSource;
  private readonly isAllowedOrigin: OriginTest;
  private readonly onWorkspaceEnded: (workspace: Workspace) => void;

  constructor(options: RegistrationsOptions) {
    this.tabManager = options.tabManager;
    this.isAllowedOrigin = options.isAllowedOrigin;
    this.onWorkspaceEnded = options.onWorkspaceEnded;
  }

  // ---- trust -------------------------------------------------------------------------------

  pageTrusted(page: HostPage | null | undefined, frame?: HostFrame): page is HostPage {
    return !!page && !page.isDestroyed() && isTrustedSender({ page, frame: frame ?? page.mainFrame }, this.isAllowedOrigin, TRUST);
  }

  /**
   * A tab that has not loaded yet has no page to test: it counts when the URL it will load is on
   * an allowed origin. Nothing runs in it until it is shown, and then the page test applies.
   */
  deferredTabAllowed(tab: AgentTabInfo): boolean {
    if (tab.deferred !== true || !tab.page || tab.page.isDestroyed()) return false;
    const origin = originOfURL(tab.url ?? '');
    return origin !== null && this.isAllowedOrigin(origin);
  }

  pageOrigin(page: HostPage): string | null {
    return originOfURL(page.getURL());
  }

  senderTab(sender: PageRequestSender): AgentTabInfo | null {
    if (!sender?.frame || !this.pageTrusted(sender.page, sender.frame)) return null;
    return this.tabManager.listTabs().find((tab) => tab.page === sender.page) ?? null;
  }

  /** Whether a registration still belongs to the tab's current, trusted page at the same origin. */
  private bindingHolds(binding: { tabId: string; page: HostPage; frame: HostFrame; origin: string }, frame = binding.frame): boolean {
    const tab = this.tabManager.getTab(binding.tabId);
    return !!tab && tab.page === binding.page && this.pageTrusted(binding.page, frame) && this.pageOrigin(binding.page) === binding.origin;
  }

  /** `frame`: the sending frame object when it is the registered one (tested in its place). */
  liveWorkspace(tabId: string, frame?: HostFrame): Workspace | null {
    const workspace = this.workspaces.get(tabId);
    if (!workspace) return null;
    if (this.bindingHolds(workspace, frame)) return workspace;
    this.invalidate(workspace);
    return null;
  }

  /** Whether `workspace` is still the one registered for its tab (no trust test). */
  isCurrent(workspace: Workspace): boolean {
    return this.workspaces.get(workspace.tabId) === workspace;
  }

  validControl(tabId: string): Control | null {
    const control = this.controls.get(tabId);
    if (!control) return null;
    if (this.bindingHolds(control)) return control;
    this.endControl(control);
    return null;
  }

  /** Whether any registered workspace is still live (ending those that are not). */
  anyLive(): boolean {
    let ready = false;
    for (const tabId of [...this.workspaces.keys()]) if (this.liveWorkspace(tabId)) ready = true;
    return ready;
  }

  /** Picks the workspace named by `tabId`, or the only trusted tab's; never another tab. */
  selectTab(given: boolean, tabId: unknown): Workspace | AgentCode {
    if (given) {
      if (!isTabId(tabId)) return 'INVALID_REQUEST';
      const live = this.liveWorkspace(tabId);
      if (live) return live;
      // A tab the bridge does not serve is no tab at all to an agent; a served one is not ready yet.
      return this.pageTrusted(this.tabManager.getTab(tabId)?.page) ? 'NOT_READY' : 'UNKNOWN_TAB';
    }
    const trusted = this.tabManager.listTabs().filter((tab) => this.pageTrusted(tab.page));
    if (trusted.length > 1) return 'TAB_REQUIRED';
    const only = trusted[0];
    return (only && this.liveWorkspace(only.tabId)) || 'NOT_READY';
  }

  // ---- ending ------------------------------------------------------------------------------

  /**
   * Ends a workspace. The order is kept on purpose: marked ended and unmapped first, so nothing the
   * steps below set off (a failed notification, the pump after each finished command) can re-enter
   * it or dispatch into it; its page observers next; then its commands are finished (the page told
   * of each one it had received) and its replay entries dropped, which the command queue does.
   */
  invalidate(workspace: Workspace): void {
    if (workspace.ended) return;
    workspace.ended = true;
    if (this.workspaces.get(workspace.tabId) === workspace) this.workspaces.delete(workspace.tabId);
    unobserve(workspace.observers);
    this.onWorkspaceEnded(workspace);
  }

  endControl(control: Control): void {
    if (control.ended) return;
    control.ended = true;
    if (this.controls.get(control.tabId) === control) this.controls.delete(control.tabId);
    unobserve(control.observers);
  }

  endAllWorkspaces(): void {
    for (const workspace of [...this.workspaces.values()]) this.invalidate(workspace);
  }

  endAllControls(): void {
    for (const control of [...this.controls.values()]) this.endControl(control);
  }

  // ---- page requests -----------------------------------------------------------------------

  reportReady(sender: PageRequestSender, args: readonly unknown[]): AgentEnvelope {
    const tab = this.senderTab(sender);
    if (!tab) return failure('FORBIDDEN');
    const catalog = validateCatalog(args[0]);
    if (catalog === null) return failure('INVALID_REQUEST');
    const origin = this.pageOrigin(sender.page);
    if (origin === null) return failure('FORBIDDEN');
    const previous = this.workspaces.get(tab.tabId);
    if (previous) this.invalidate(previous);
    const workspace: Workspace = {
      tabId: tab.tabId,
      page: sender.page,
      frame: sender.frame,
      origin,
      catalog,
      byType: new Map(catalog.map((entry) => [entry.type, entry])),
      queue: [],
      running: null,
      observers: [],
      ended: false,
    };
    workspace.observers.push(...observeView(sender.page, () => this.invalidate(workspace)));
    this.workspaces.set(tab.tabId, workspace);
    return { status: 'ok', data: { tabId: tab.tabId } };
  }

  reportNotReady(sender: PageRequestSender): AgentEnvelope {
    const tab = this.senderTab(sender);
    if (!tab) return failure('FORBIDDEN');
    const workspace = this.workspaces.get(tab.tabId);
    if (workspace) this.invalidate(workspace);
    return { status: 'ok' };
  }

  reportControlState(sender: PageRequestSender, args: readonly unknown[]): AgentEnvelope {
    const tab = this.senderTab(sender);
    if (!tab) return failure('FORBIDDEN');
    if (args[0] === null) {
      const control = this.controls.get(tab.tabId);
      if (control) this.endControl(control);
      return { status: 'ok' };
    }
    const state = validateControlState(args[0]);
    if (state === null) return failure('INVALID_REQUEST');
    const existing = this.validControl(tab.tabId);
    if (existing) {
      existing.state = state;
      return { status: 'ok' };
    }
    const origin = this.pageOrigin(sender.page);
    if (origin === null) return failure('FORBIDDEN');
    const control: Control = { tabId: tab.tabId, page: sender.page, frame: sender.frame, origin, state, observers: [], ended: false };
    control.observers.push(...observeView(sender.page, () => this.endControl(control)));
    this.controls.set(tab.tabId, control);
    return { status: 'ok' };
  }
}
