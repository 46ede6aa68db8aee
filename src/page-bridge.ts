/**
 * The cloud page's bridge object. Each host wraps it in its own bridge script (Electron: a
 * sandboxed preload with contextBridge; Chromium: a document-start script with a hidden binding).
 * Members send exactly one fixed request each or subscribe to one fixed notification; the object
 * offers nothing general. Runs in the page: no Node, no imports beyond plain data.
 */
import { budgetRefusal, exceedsByteBudget, requestByteBudget } from './bridge-budget';
import { CLOUD_CHANNELS, NOTIFICATIONS, liveChannel } from './bridge-channels';
import { createLocalBroker, LOCAL_BROKER_GLOBAL } from './broker-local/local-broker';
import { createFyersLocal, FYERS_LOCAL_GLOBAL } from './broker-local/fyers-local';

/** What a host's bridge script gives the bridge object: one request, one subscription. */
export interface BridgeTransport {
  /** Sends one request; rejects with the shell's error message when its handling fails. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Adds a listener that receives only the notification's payload; answers its remover. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Name of the global that holds the bridge object in the cloud page. */
export const PAGE_BRIDGE_GLOBAL = 'kelvaneDesktop';

const FEED_ID = /^[a-z][a-z0-9_-]{1,31}$/;
const RESERVED_FEED_IDS = new Set(['default', '__proto__', 'prototype', 'constructor']);

/** Provider ids as the page may send them; the shell checks them again. */
export function requireFeedId(provider: unknown): string {
  if (typeof provider !== 'string' || !FEED_ID.test(provider) || RESERVED_FEED_IDS.has(provider)) {
    throw new TypeError('Invalid market-data provider.');
  }
  return provider;
}

function requireListener(listener: unknown, message: string): (payload: unknown) => void {
  if (typeof listener !== 'function') throw new TypeError(message);
  return listener as (payload: unknown) => void;
}

/** Whether a document of this location gets a bridge object (about:blank popups and data: pages do not). */
export function bridgeAllowedFor(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/** The transport with each request's byte budget checked before it is sent. */
function budgeted<T extends Pick<BridgeTransport, 'invoke'>>(transport: T): T {
  return {
    ...transport,
    invoke: (channel: string, args: readonly unknown[]) => {
      const budget = requestByteBudget(channel);
      return exceedsByteBudget(args, budget) ? Promise.reject(new Error(budgetRefusal(budget))) : transport.invoke(channel, args);
    },
  };
}

export function createPageBridge(unchecked: BridgeTransport) {
  const transport = budgeted(unchecked);
  const call = (channel: string) => (...args: unknown[]) => transport.invoke(channel, args);
  const listen = (channel: string) => (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('A listener is required.');
    return transport.subscribe(channel, listener as (payload: unknown) => void);
  };
  const agentListen = (channel: string) => (listener: unknown) =>
    transport.subscribe(channel, requireListener(listener, 'An agent callback is required.'));

  const s = CLOUD_CHANNELS.shell;
  const broker = (channels: Record<'status' | 'openConnection' | 'disconnect' | 'read' | 'startLive' | 'stopLive', string>, provider: string) => ({
    status: call(channels.status),
    openConnection: call(channels.openConnection),
    disconnect: call(channels.disconnect),
    read: (section: unknown, input: unknown = {}) => transport.invoke(channels.read, [section, input]),
    startLive: call(channels.startLive),
    stopLive: call(channels.stopLive),
    onLive: listen(liveChannel(provider)),
  });
  const md = CLOUD_CHANNELS.marketData;
  const withFeed = (channel: string) => (provider: unknown, ...args: unknown[]) =>
    transport.invoke(channel, [requireFeedId(provider), ...args]);

  return {
    navigateTo: call(s.navigateTo),
    openURLBar: call(s.openURLBar),
    goBack: call(s.goBack),
    goForward: call(s.goForward),
    reload: call(s.reload),
    getNavigationState: call(s.getNavigationState),

    windowMinimize: call(s.windowMinimize),
    windowToggleMaximize: call(s.windowToggleMaximize),
    windowClose: call(s.windowClose),
    windowIsMaximized: call(s.windowIsMaximized),
    newWindow: call(s.newWindow),
    onWindowMaximizeChange: listen(NOTIFICATIONS.windowMaximizeChange),
    /** "Find in Page…" of the application menu: the page shows or hides its own find bar. */
    onFindInPage: listen(NOTIFICATIONS.findToggle),

    tabs: {
      list: call(CLOUD_CHANNELS.tabs.list),
      new: call(CLOUD_CHANNELS.tabs.new),
      close: call(CLOUD_CHANNELS.tabs.close),
      activate: call(CLOUD_CHANNELS.tabs.activate),
      reorder: call(CLOUD_CHANNELS.tabs.reorder),
      dragHitTest: call(CLOUD_CHANNELS.tabs.dragHitTest),
      dragDrop: call(CLOUD_CHANNELS.tabs.dragDrop),
      tearOff: call(CLOUD_CHANNELS.tabs.tearOff),
      onUpdate: listen(NOTIFICATIONS.tabsUpdate),
    },

    pageZoomGet: call(s.pageZoomGet),
    pageZoomSet: call(s.pageZoomSet),
    pageZoomStep: call(s.pageZoomStep),
    pageZoomReset: call(s.pageZoomReset),

    getAppInfo: call(s.getAppInfo),
    checkAuth: call(CLOUD_CHANNELS.auth.checkAuth),
    getLastOrigin: call(CLOUD_CHANNELS.auth.getLastOrigin),
    setOrigin: (origin: unknown, options?: unknown) =>
      transport.invoke(s.setOrigin, options === undefined ? [origin] : [origin, options]),
    checkForUpdates: call(s.checkForUpdates),

    pythonIndicators: {
      validateSource: call(CLOUD_CHANNELS.pythonIndicators.validateSource),
      cancelValidation: call(CLOUD_CHANNELS.pythonIndicators.cancelValidation),
      status: call(CLOUD_CHANNELS.pythonIndicators.status),
      requestAccess: call(CLOUD_CHANNELS.pythonIndicators.requestAccess),
      revokeAccess: call(CLOUD_CHANNELS.pythonIndicators.revokeAccess),
      run: call(CLOUD_CHANNELS.pythonIndicators.run),
      cancel: call(CLOUD_CHANNELS.pythonIndicators.cancel),
    },

    agent: {
      onControl: agentListen(NOTIFICATIONS.agentControl),
      reportControlState: call(CLOUD_CHANNELS.agent.reportControlState),
      onCommand: agentListen(NOTIFICATIONS.agentCommand),
      sendResult: call(CLOUD_CHANNELS.agent.sendResult),
      reportReady: call(CLOUD_CHANNELS.agent.reportReady),
      reportNotReady: call(CLOUD_CHANNELS.agent.reportNotReady),
      onCancel: agentListen(NOTIFICATIONS.agentCancel),
    },

    datafeeds: {
      status: call(CLOUD_CHANNELS.datafeeds.status),
      setRouting: call(CLOUD_CHANNELS.datafeeds.setRouting),
      test: call(CLOUD_CHANNELS.datafeeds.test),
      openSettings: call(CLOUD_CHANNELS.datafeeds.openSettings),
    },

    marketData: {
      list: call(md.list),
      status: withFeed(md.status),
      openConnection: withFeed(md.openConnection),
      disconnect: withFeed(md.disconnect),
      getBars: (provider: unknown, input: unknown, options: unknown = {}) =>
        transport.invoke(md.getBars, [requireFeedId(provider), input, options]),
      cancelHistory: withFeed(md.cancelHistory),
      searchSymbols: withFeed(md.searchSymbols),
      resolveSymbol: withFeed(md.resolveSymbol),
      startLive: withFeed(md.startLive),
      stopLive: withFeed(md.stopLive),
      onLive: (provider: unknown, listener: unknown) => {
        const id = requireFeedId(provider);
        return transport.subscribe(liveChannel(id), requireListener(listener, 'A market-data callback is required.'));
      },
    },

    brokers: {
      kite: broker(CLOUD_CHANNELS.kite, 'kite'),
      fyers: broker(CLOUD_CHANNELS.fyers, 'fyers'),
    },
  };
}

export type PageBridge = ReturnType<typeof createPageBridge>;

/** Deep-freezes the object so the page cannot swap a member for its own. */
export function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) freezeDeep(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The bridge object of a local page kind that has its own (the Kite connection window's
 * `localBroker`, the Fyers one's `fyersLocal`), frozen; null for kinds that use the hosts' plain
 * request transport.
 */
export function createLocalBridge(kind: string, unchecked: Pick<BridgeTransport, 'invoke'>): { global: string; value: object } | null {
  const transport = budgeted(unchecked);
  if (kind === 'kite-connect') return { global: LOCAL_BROKER_GLOBAL, value: freezeDeep(createLocalBroker(transport)) };
  if (kind === 'fyers-connect') return { global: FYERS_LOCAL_GLOBAL, value: freezeDeep(createFyersLocal(transport)) };
  return null;
}
