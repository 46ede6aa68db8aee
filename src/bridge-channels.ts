/**
 * Names of every request and notification that crosses between a page's bridge object and the
 * shell. Hosts deliver a page's request only when its channel belongs to that page's bridge kind,
 * so no page can name a channel of its own choosing. Plain data: page scripts import it too.
 */
import type { BridgeKind } from './host/types';

/** Request channels of the cloud page's bridge object, by group. */
export const CLOUD_CHANNELS = {
  shell: {
    navigateTo: 'shell:navigateTo',
    openURLBar: 'shell:openURLBar',
    goBack: 'shell:goBack',
    goForward: 'shell:goForward',
    reload: 'shell:reload',
    getNavigationState: 'shell:getNavigationState',
    windowMinimize: 'shell:windowMinimize',
    windowToggleMaximize: 'shell:windowToggleMaximize',
    windowClose: 'shell:windowClose',
    windowIsMaximized: 'shell:windowIsMaximized',
    newWindow: 'shell:newWindow',
    pageZoomGet: 'shell:pageZoomGet',
    pageZoomSet: 'shell:pageZoomSet',
    pageZoomStep: 'shell:pageZoomStep',
    pageZoomReset: 'shell:pageZoomReset',
    getAppInfo: 'shell:getAppInfo',
    setOrigin: 'shell:setOrigin',
    checkForUpdates: 'shell:checkForUpdates',
  },
  auth: {
    checkAuth: 'auth:checkAuth',
    getLastOrigin: 'auth:getLastOrigin',
  },
  tabs: {
    list: 'tabs:list',
    new: 'tabs:new',
    close: 'tabs:close',
    activate: 'tabs:activate',
    reorder: 'tabs:reorder',
    /** Dragging a tab out of its window: hit test for feedback, drop at the end, direct tear-off. */
    dragHitTest: 'tabs:hitTest',
    dragDrop: 'tabs:drop',
    tearOff: 'tabs:tearOff',
  },
  pythonIndicators: {
    validateSource: 'pythonIndicators:validateSource',
    cancelValidation: 'pythonIndicators:cancelValidation',
    status: 'pythonIndicators:status',
    requestAccess: 'pythonIndicators:requestAccess',
    revokeAccess: 'pythonIndicators:revokeAccess',
    run: 'pythonIndicators:run',
    cancel: 'pythonIndicators:cancel',
  },
  agent: {
    reportControlState: 'agent:reportControlState',
    sendResult: 'agent:sendResult',
    reportReady: 'agent:reportReady',
    reportNotReady: 'agent:reportNotReady',
  },
  datafeeds: {
    status: 'datafeeds:status',
    setRouting: 'datafeeds:setRouting',
    test: 'datafeeds:test',
    openSettings: 'datafeeds:openSettings',
  },
  marketData: {
    list: 'marketData:list',
    status: 'marketData:status',
    openConnection: 'marketData:openConnection',
    disconnect: 'marketData:disconnect',
    getBars: 'marketData:getBars',
    cancelHistory: 'marketData:cancelHistory',
    searchSymbols: 'marketData:searchSymbols',
    resolveSymbol: 'marketData:resolveSymbol',
    startLive: 'marketData:startLive',
    stopLive: 'marketData:stopLive',
  },
  kite: brokerChannels('kite'),
  fyers: brokerChannels('fyers'),
} as const;

function brokerChannels<P extends string>(provider: P) {
  return {
    status: `brokers.${provider}:status`,
    openConnection: `brokers.${provider}:openConnection`,
    disconnect: `brokers.${provider}:disconnect`,
    read: `brokers.${provider}:read`,
    startLive: `brokers.${provider}:startLive`,
    stopLive: `brokers.${provider}:stopLive`,
  } as const;
}

/** Requests of the tab manager that no bridge member sends (local strip pages use them). */
export const TAB_MANAGER_CHANNELS = {
  sync: 'tabs:sync',
} as const;

/** Requests of the Kite connection window's page (its `localBroker` object). */
export const KITE_CONNECT_CHANNELS = {
  options: 'kite-connect:options',
  save: 'kite-connect:save',
} as const;

/** Requests of the data sources window's `dataSourcesAPI`. */
export const DATA_SOURCES_CHANNELS = {
  getState: 'dataSources:getState',
  setKey: 'dataSources:setKey',
  openExternal: 'dataSources:openExternal',
  checkAgain: 'dataSources:checkAgain',
} as const;

/** Requests of the chrome strip's bridge object (`chromeAPI`); none carries an answer. */
export const STRIP_CHANNELS = {
  ready: 'strip:ready',
  tabNew: 'strip:tabNew',
  tabActivate: 'strip:tabActivate',
  tabClose: 'strip:tabClose',
  navBack: 'strip:navBack',
  navForward: 'strip:navForward',
  navReload: 'strip:navReload',
  navigate: 'strip:navigate',
  openPageMenu: 'strip:openPageMenu',
  openURLBar: 'strip:openURLBar',
  winMinimize: 'strip:winMinimize',
  winToggleMax: 'strip:winToggleMax',
  winClose: 'strip:winClose',
  openDataSources: 'strip:openDataSources',
} as const;

/** The three kinds of state the shell pushes to a strip page. */
export const STRIP_NOTIFICATIONS = {
  tabs: 'strip:tabs',
  navigation: 'strip:navigation',
  sidecar: 'strip:sidecar',
} as const;

/** Requests of the Fyers connection window's page (its `fyersLocal` object). */
export const FYERS_CONNECT_CHANNELS = {
  options: 'fyers-connect:options',
  save: 'fyers-connect:save',
} as const;

/** Notifications the shell sends to pages. */
export const NOTIFICATIONS = {
  windowMaximizeChange: 'shell:maximize-changed',
  tabsUpdate: 'tabs:update',
  /** "Find in Page…" of the application menu, to the main window's active page. */
  findToggle: 'shell:find-toggle',
  agentControl: 'agent:control',
  agentCommand: 'agent:command',
  agentCancel: 'agent:cancel',
  dataSourcesStateChanged: 'dataSources:stateChanged',
} as const;

/** The live notification of one market-data provider ("kite", "fyers", ...). */
export function liveChannel(providerId: string): string {
  return `live:${providerId}`;
}

function valuesOf(groups: Record<string, Record<string, string>>): string[] {
  return Object.values(groups).flatMap((group) => Object.values(group));
}

const CLOUD_REQUESTS: ReadonlySet<string> = new Set(valuesOf(CLOUD_CHANNELS));

/**
 * Request channels each bridge kind may send. Each local page adds its table here when its
 * window is built; a kind without a table can send nothing.
 */
const REQUESTS_BY_KIND: ReadonlyMap<BridgeKind, ReadonlySet<string>> = new Map<BridgeKind, ReadonlySet<string>>([
  ['cloud', CLOUD_REQUESTS],
  ['kite-connect', new Set(Object.values(KITE_CONNECT_CHANNELS))],
  ['data-sources', new Set(Object.values(DATA_SOURCES_CHANNELS))],
  ['chrome-strip', new Set(Object.values(STRIP_CHANNELS))],
  ['fyers-connect', new Set(Object.values(FYERS_CONNECT_CHANNELS))],
]);

export function isBridgeRequestChannel(kind: BridgeKind, channel: unknown): channel is string {
  return typeof channel === 'string' && (REQUESTS_BY_KIND.get(kind)?.has(channel) ?? false);
}
