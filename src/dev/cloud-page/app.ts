/**
 * The reference cloud page's script. It reaches the desktop shell only through the bridge object
 * and keeps working without it (a plain browser shows "Not in the desktop app"). The logic lives
 * in the small modules beside it; this file builds the DOM and wires events.
 */
import { CandlestickSeries, ColorType, CrosshairMode, TickMarkType, createChart } from 'lightweight-charts';
import type { IChartApi, ISeriesApi, Time, UTCTimestamp } from 'lightweight-charts';
import { PAGE_BRIDGE_GLOBAL } from '../../page-bridge';
import type { PageBridge } from '../../page-bridge';
import { isSymbol } from './bars';
import type { Bar } from './bars';
import {
  COMMAND_CATALOGUE, CommandError, createAgentController, createCommandRunner, createCommandSet, readAccessSettings,
} from './automation';
import type { ActivityEntry, AgentController, ChartState, ControlState, Workspace, WorkspaceState } from './automation';
import {
  DEFAULT_RESOLUTION, DEFAULT_SYMBOL, RESOLUTION_CHOICES, barsURL, formatIST, isIntraday, latestBarsQuery, readBarsAnswer, tickLabelIST,
} from './chart-data';
import { PANELS } from './panels';
import type { ChartAccess, ChartSnapshot } from './panels';
import { NAV_ITEMS, TEST_LINKS, describeRoute } from './routes';
import { dropReorder, isLocalTab, readTabsPayload, stepReorder, tabLabel } from './tab-row';
import type { ReorderRequest, TabItem, TabRowState } from './tab-row';
import { h } from './dom';
import { studioButton } from './studio-popup';
import type { Child } from './dom';

const ACCESS_STORAGE_KEY = 'kelvane-dev.agent-access';

function byTestId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.querySelector<T>(`[data-testid="${id}"]`);
  if (node === null) throw new Error(`The page markup lacks ${id}.`);
  return node;
}

function findBridge(): PageBridge | null {
  const candidate = (window as unknown as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  return candidate !== null && typeof candidate === 'object' ? candidate as PageBridge : null;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function panel(id: string, title: string, ...body: Child[]): HTMLElement {
  return h('section', { class: 'panel', 'data-testid': `panel-${id}` }, h('h2', {}, title), ...body);
}

// ---------------------------------------------------------------------------------------------
// Tab row

function createTabRow(bridge: PageBridge | null, onChange: (state: TabRowState) => void) {
  const row = byTestId('tab-row');
  const newButton = byTestId<HTMLButtonElement>('tab-new');
  let state: TabRowState = { tabs: [], activeId: null, isMac: false };
  let hasUpdate = false;
  let dragged: string | null = null;
  const items = new Map<string, HTMLElement>();

  const send = (what: string, run: () => Promise<unknown>) => {
    run().catch((error: unknown) => console.warn(`[cloud-page] Tab ${what} failed: ${describeError(error)}`));
  };
  /** The three drag requests in the order a real drag sends them: hit test while moving, then the drop. */
  const dragOut = (tabId: string, x: number, y: number): Promise<unknown> => {
    if (bridge === null) return Promise.resolve(null);
    const run = async () => {
      const hit = await bridge.tabs.dragHitTest(x, y);
      await bridge.tabs.dragDrop(tabId, x, y);
      return hit;
    };
    const done = run();
    done.catch((error: unknown) => console.warn(`[cloud-page] Tab drag failed: ${describeError(error)}`));
    return done;
  };
  // Test hooks: a drag out of the window without a real pointer, and a direct tear-off.
  Object.assign(window, {
    kelvaneCloudPageDrag: Object.freeze({
      dragOut,
      tearOff: (tabId: string, x: number, y: number) => (bridge === null ? Promise.resolve(null) : bridge.tabs.tearOff(tabId, x, y)),
    }),
  });
  const reorder = (request: ReorderRequest | null) => {
    if (request !== null && bridge !== null) send('reorder', () => bridge.tabs.reorder(request));
  };

  // Which half of the tab the pointer is over; offsetX would be relative to a child element.
  const pastMiddle = (item: HTMLElement, event: MouseEvent) => {
    const box = item.getBoundingClientRect();
    return event.clientX - box.left > box.width / 2;
  };

  const build = (tab: TabItem): HTMLElement => {
    const item = h('div', { class: 'tab', role: 'tab', tabindex: '0', draggable: 'true', 'data-testid': 'tab-item', 'data-tab-id': tab.id });
    item.addEventListener('click', (event) => {
      if ((event.target as HTMLElement).closest('button') !== null) return;
      if (bridge !== null) send('activate', () => bridge.tabs.activate(tab.id));
    });
    item.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        if (bridge !== null) send('activate', () => bridge.tabs.activate(tab.id));
      }
    });
    item.addEventListener('auxclick', (event) => {
      if (event.button === 1 && bridge !== null) send('close', () => bridge.tabs.close(tab.id));
    });
    item.addEventListener('dragstart', (event) => {
      dragged = tab.id;
      item.classList.add('dragging');
      event.dataTransfer?.setData('text/plain', tab.id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    });
    item.addEventListener('dragend', (event) => {
      // Dropped where no element of this page took it: let the shell dock or tear the tab off.
      if (dragged === tab.id && event.dataTransfer?.dropEffect === 'none') dragOut(tab.id, event.screenX, event.screenY);
      dragged = null;
      item.classList.remove('dragging');
      for (const other of items.values()) other.classList.remove('drop-before', 'drop-after');
    });
    item.addEventListener('dragover', (event) => {
      if (dragged === null || dragged === tab.id) return;
      event.preventDefault();
      const after = pastMiddle(item, event);
      item.classList.toggle('drop-before', !after);
      item.classList.toggle('drop-after', after);
    });
    item.addEventListener('dragleave', () => item.classList.remove('drop-before', 'drop-after'));
    item.addEventListener('drop', (event) => {
      event.preventDefault();
      item.classList.remove('drop-before', 'drop-after');
      if (dragged !== null) reorder(dropReorder(state, dragged, tab.id, pastMiddle(item, event)));
    });
    return item;
  };

  const fill = (item: HTMLElement, tab: TabItem, index: number) => {
    const signature = JSON.stringify([tab, index, state.tabs.length]);
    if (item.dataset.signature === signature) return;
    item.dataset.signature = signature;
    item.dataset.active = String(tab.active);
    item.setAttribute('aria-selected', String(tab.active));
    item.title = tab.url || tabLabel(tab);
    item.classList.toggle('active', tab.active);
    item.classList.toggle('loading', tab.loading || tab.pending);
    const button = (testId: string, label: string, text: string, disabled: boolean, run: () => void) => {
      const node = h('button', { type: 'button', class: `tab-button ${testId}`, 'data-testid': testId, title: label, 'aria-label': label, disabled }, text);
      node.addEventListener('click', run);
      return node;
    };
    item.replaceChildren(...[
      h('span', { class: 'tab-icon', 'aria-hidden': 'true' }),
      isLocalTab(tab) ? h('span', { class: 'tab-local', title: 'Local page' }, 'L') : null,
      h('span', { class: 'tab-title', 'data-testid': 'tab-title' }, tabLabel(tab)),
      button('tab-move-left', 'Move tab left', '‹', index === 0, () => reorder(stepReorder(state, tab.id, -1))),
      button('tab-move-right', 'Move tab right', '›', index === state.tabs.length - 1, () => reorder(stepReorder(state, tab.id, 1))),
      button('tab-close', 'Close tab', '×', false, () => {
        if (bridge !== null) send('close', () => bridge.tabs.close(tab.id));
      }),
    ].filter((node): node is HTMLElement => node !== null));
  };

  const render = () => {
    const keep = new Set(state.tabs.map((tab) => tab.id));
    for (const [id, item] of items) {
      if (!keep.has(id)) {
        item.remove();
        items.delete(id);
      }
    }
    state.tabs.forEach((tab, index) => {
      let item = items.get(tab.id);
      if (item === undefined) {
        item = build(tab);
        items.set(tab.id, item);
      }
      fill(item, tab, index);
      if (row.children[index] !== item) row.insertBefore(item, row.children[index] ?? null);
    });
    row.dataset.count = String(state.tabs.length);
  };

  const apply = (payload: unknown, fromUpdate: boolean) => {
    const next = readTabsPayload(payload);
    if (next === null) return;
    if (fromUpdate) hasUpdate = true;
    state = next;
    document.body.classList.toggle('mac', state.isMac);
    render();
    onChange(state);
  };

  if (bridge === null) {
    newButton.disabled = true;
    row.append(h('span', { class: 'tab-row-empty' }, 'Tabs appear here in Kelvane Desktop.'));
    return { state: () => state, dispose: () => undefined };
  }
  newButton.addEventListener('click', () => send('new', () => bridge.tabs.new()));
  const unsubscribe = bridge.tabs.onUpdate((payload: unknown) => apply(payload, true));
  // Until the shell pushes this window's update, show the focused window's tabs.
  bridge.tabs.list().then((payload) => {
    if (!hasUpdate) apply(payload, false);
  }, () => undefined);
  return { state: () => state, dispose: unsubscribe };
}

// ---------------------------------------------------------------------------------------------
// App info and navigation state

const APP_INFO_FIELDS: readonly { key: string; label: string }[] = [
  { key: 'version', label: 'Version' },
  { key: 'platform', label: 'Platform' },
  { key: 'arch', label: 'Architecture' },
  { key: 'runtime', label: 'Runtime' },
  { key: 'runtimeVersion', label: 'Runtime version' },
  { key: 'isPackaged', label: 'Packaged' },
  { key: 'cloudUrl', label: 'Cloud URL' },
  { key: 'activeOrigin', label: 'Active origin' },
  { key: 'isLocalDev', label: 'Local development' },
  { key: 'currentURL', label: 'Current URL' },
];

function show(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function definitionList(rows: readonly { testId: string; label: string; value: unknown }[]): HTMLElement {
  return h('dl', { class: 'facts' }, ...rows.flatMap((row) => [
    h('dt', {}, row.label),
    h('dd', { 'data-testid': row.testId }, show(row.value)),
  ]));
}

function renderAppInfo(body: HTMLElement, info: unknown): void {
  if (info === null || typeof info !== 'object') {
    body.replaceChildren(h('p', { class: 'muted' }, 'No app info.'));
    return;
  }
  const record = info as Record<string, unknown>;
  const known = new Set(APP_INFO_FIELDS.map((field) => field.key));
  // Whatever else the shell reports (newer fields) is shown as it comes.
  const extra = Object.keys(record).filter((key) => !known.has(key) && /^[A-Za-z][A-Za-z0-9]{0,31}$/.test(key)
    && (typeof record[key] === 'string' || typeof record[key] === 'number' || typeof record[key] === 'boolean'));
  body.replaceChildren(definitionList([
    ...APP_INFO_FIELDS.map((field) => ({ testId: `app-info-${field.key}`, label: field.label, value: record[field.key] })),
    ...extra.map((key) => ({ testId: `app-info-${key}`, label: key, value: record[key] })),
  ]));
}

function renderNavState(body: HTMLElement, nav: unknown): void {
  if (nav === null || typeof nav !== 'object') {
    body.replaceChildren(h('p', { class: 'muted', 'data-testid': 'nav-none' }, 'No main window page.'));
    return;
  }
  const record = nav as Record<string, unknown>;
  body.replaceChildren(definitionList([
    { testId: 'nav-url', label: 'URL', value: record.currentURL },
    { testId: 'nav-title', label: 'Title', value: record.title },
    { testId: 'nav-can-go-back', label: 'Can go back', value: record.canGoBack === true },
    { testId: 'nav-can-go-forward', label: 'Can go forward', value: record.canGoForward === true },
  ]));
}

// ---------------------------------------------------------------------------------------------
// Chart

const SUPERSEDED = 'SUPERSEDED';

function createChartView(container: HTMLElement, status: HTMLElement, onChange: (state: ChartState) => void) {
  let intraday = isIntraday(DEFAULT_RESOLUTION);
  const chart: IChartApi = createChart(container, {
    autoSize: true,
    layout: { background: { type: ColorType.Solid, color: '#11161e' }, textColor: '#aab4c3', fontSize: 12 },
    grid: { vertLines: { color: '#1c2430' }, horzLines: { color: '#1c2430' } },
    crosshair: { mode: CrosshairMode.Normal },
    rightPriceScale: { borderColor: '#263041' },
    timeScale: {
      borderColor: '#263041',
      timeVisible: true,
      secondsVisible: false,
      tickMarkFormatter: (time: Time, type: TickMarkType) => {
        if (typeof time !== 'number') return null;
        const level = type === TickMarkType.Year ? 'year' : type === TickMarkType.Month ? 'month' : type === TickMarkType.DayOfMonth ? 'day' : 'time';
        return tickLabelIST(time, level);
      },
    },
    localization: { timeFormatter: (time: Time) => (typeof time === 'number' ? `${formatIST(time, intraday)} IST` : String(time)) },
  });
  const series: ISeriesApi<'Candlestick'> = chart.addSeries(CandlestickSeries, {
    upColor: '#26a69a', downColor: '#ef5350', wickUpColor: '#26a69a', wickDownColor: '#ef5350', borderVisible: false,
  });
  let state: ChartState = { symbol: DEFAULT_SYMBOL, resolution: DEFAULT_RESOLUTION, barCount: 0, loading: false, lastBar: null, error: null };
  let current: AbortController | null = null;
  // What the chart draws now, for the panels that draw beside it.
  let snapshot: ChartSnapshot = Object.freeze({ symbol: DEFAULT_SYMBOL, resolution: DEFAULT_RESOLUTION, intraday, bars: Object.freeze([]), loadId: 0 });
  const loadListeners = new Set<(next: ChartSnapshot) => void>();

  const publish = () => {
    container.dataset.barCount = String(state.barCount);
    container.dataset.symbol = state.symbol;
    container.dataset.resolution = state.resolution;
    status.textContent = state.loading ? 'Loading bars…'
      : state.error !== null ? state.error
        : state.barCount === 0 ? 'No bars.'
          : `${state.barCount} bars · last close ${state.lastBar?.close.toFixed(2) ?? '—'}`;
    status.classList.toggle('error', state.error !== null && !state.loading);
    onChange({ ...state });
  };

  const load = async (symbol: string, resolution: string, signal?: AbortSignal): Promise<ChartState> => {
    current?.abort(SUPERSEDED);
    const controller = new AbortController();
    current = controller;
    const onOuterAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onOuterAbort, { once: true });
    state = { ...state, loading: true, error: null };
    publish();
    try {
      const response = await fetch(barsURL(latestBarsQuery(symbol, resolution, Date.now())), {
        signal: controller.signal, credentials: 'same-origin', headers: { Accept: 'application/json' },
      });
      const body: unknown = await response.json().catch(() => null);
      if (!response.ok) {
        const message = body !== null && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
          ? (body as { message: string }).message : `Bars request failed (${response.status}).`;
        throw new CommandError('BARS_UNAVAILABLE', message);
      }
      const answer = readBarsAnswer(body);
      if (answer === null) throw new CommandError('BARS_UNAVAILABLE', 'The bars answer could not be read.');
      const bars: Bar[] = answer.bars;
      intraday = isIntraday(resolution);
      chart.applyOptions({ timeScale: { timeVisible: intraday } });
      series.setData(bars.map((bar) => ({ time: (bar.time / 1000) as UTCTimestamp, open: bar.open, high: bar.high, low: bar.low, close: bar.close })));
      chart.timeScale().fitContent();
      snapshot = Object.freeze({ symbol, resolution, intraday, bars: Object.freeze(bars.map((bar) => ({ ...bar }))), loadId: snapshot.loadId + 1 });
      for (const listener of [...loadListeners]) {
        try {
          listener(snapshot);
        } catch (error) {
          console.warn(`[cloud-page] A chart listener failed: ${describeError(error)}`);
        }
      }
      const last = bars[bars.length - 1];
      state = { symbol, resolution, barCount: bars.length, loading: false, lastBar: last === undefined ? null : { ...last }, error: null };
      publish();
      return { ...state };
    } catch (error) {
      if (controller.signal.aborted) {
        if (current === controller) {
          state = { ...state, loading: false };
          publish();
        }
        throw controller.signal.reason === SUPERSEDED ? new CommandError(SUPERSEDED, 'A newer chart load replaced this one.') : error;
      }
      state = { ...state, loading: false, error: describeError(error) };
      publish();
      throw error instanceof CommandError ? error : new CommandError('BARS_UNAVAILABLE', describeError(error));
    } finally {
      signal?.removeEventListener('abort', onOuterAbort);
      if (current === controller) current = null;
    }
  };

  const access: ChartAccess = {
    api: chart,
    candles: series,
    snapshot: () => snapshot,
    onLoad: (listener) => {
      loadListeners.add(listener);
      return () => { loadListeners.delete(listener); };
    },
  };

  return { load, access, state: () => ({ ...state }), dispose: () => chart.remove() };
}

// ---------------------------------------------------------------------------------------------
// Automation panel

function createAutomationPanel(controller: AgentController | null) {
  const status = h('span', { class: 'badge', 'data-testid': 'automation-status' });
  const toggles = h('div', { class: 'toggles' });
  const access = h('div', { class: 'access', 'data-testid': 'access-panel', hidden: true },
    h('p', { class: 'muted' }, 'Choose what a local assistant may do in this workspace.'), toggles);
  const accessButton = h('button', { type: 'button', class: 'secondary', 'data-testid': 'access-toggle' }, 'Assistant access…');
  const reconnect = h('button', { type: 'button', class: 'secondary', 'data-testid': 'automation-reconnect' }, 'Reconnect');
  const activity = h('ol', { class: 'activity', 'data-testid': 'activity-log' });
  const catalogue = h('ul', { class: 'catalogue', 'data-testid': 'command-catalogue' },
    ...COMMAND_CATALOGUE.map((entry) => h('li', { title: entry.description, class: entry.mutates ? 'mutates' : '' }, h('code', {}, entry.type))));
  const body = panel('automation', 'Automation',
    h('div', { class: 'row' }, status, accessButton, reconnect), access, h('h3', {}, 'Commands offered'), catalogue, h('h3', {}, 'Recent commands'), activity);

  const flag = (key: 'agentEnabled' | 'allowAgentWrites' | 'allowAgentIndicators', label: string, testId: string) => {
    const input = h('input', { type: 'checkbox', 'data-testid': testId });
    input.addEventListener('change', () => { void controller?.setAccess({ [key]: input.checked }); });
    return { key, input, node: h('label', { class: 'toggle' }, input, h('span', {}, label)) };
  };
  const flags = [
    flag('agentEnabled', 'Allow a local assistant to use this workspace', 'access-agent-enabled'),
    flag('allowAgentWrites', 'Allow changes (symbol, resolution, tabs)', 'access-allow-writes'),
    flag('allowAgentIndicators', 'Allow running indicators', 'access-allow-indicators'),
  ];
  toggles.append(...flags.map((entry) => entry.node));

  if (controller === null) {
    status.textContent = 'unavailable';
    status.dataset.state = 'unavailable';
    for (const node of [accessButton, reconnect]) node.setAttribute('disabled', '');
    activity.append(h('li', { class: 'muted' }, 'Automation needs Kelvane Desktop.'));
  } else {
    accessButton.addEventListener('click', () => controller.setPanelOpen(!controller.state().accessPanelOpen));
    reconnect.addEventListener('click', () => { void controller.handleControl({ action: 'reconnect' }); });
  }

  return {
    element: body,
    showControl(state: ControlState) {
      status.textContent = state.bridgeStatus;
      status.dataset.state = state.bridgeStatus;
      access.hidden = !state.accessPanelOpen;
      for (const entry of flags) entry.input.checked = state[entry.key];
    },
    showActivity(entries: readonly ActivityEntry[]) {
      activity.replaceChildren(...(entries.length === 0 ? [h('li', { class: 'muted' }, 'No commands yet.')] : entries.slice(-12).reverse().map((entry) =>
        h('li', { 'data-outcome': entry.outcome },
          h('code', {}, entry.type || '(unknown)'),
          h('span', { class: `outcome ${entry.outcome}` }, entry.code === undefined ? entry.outcome : `${entry.outcome} · ${entry.code}`),
          h('time', { datetime: entry.at }, entry.at.slice(11, 19))))));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Start

function loadAccess() {
  try {
    return readAccessSettings(window.localStorage.getItem(ACCESS_STORAGE_KEY));
  } catch {
    return readAccessSettings(null);
  }
}

function saveAccess(settings: unknown): void {
  try {
    window.localStorage.setItem(ACCESS_STORAGE_KEY, JSON.stringify(settings));
  } catch {
    // Storage may be unavailable (private mode); the choice then lasts for this page only.
  }
}

function start(): void {
  const bridge = findBridge();
  const route = describeRoute(window.location.pathname);
  const inDesktop = bridge !== null;
  document.body.dataset.desktop = String(inDesktop);
  document.title = `${route.heading} · Kelvane`;

  const desktopStatus = byTestId('desktop-status');
  desktopStatus.textContent = inDesktop ? 'Kelvane Desktop' : 'Not in the desktop app';
  desktopStatus.dataset.state = inDesktop ? 'desktop' : 'browser';
  byTestId('route-heading').textContent = route.heading;
  byTestId('route-name').textContent = route.contentId === null ? window.location.pathname : `content id ${route.contentId}`;
  if (!inDesktop) byTestId('browser-notice').hidden = false;

  const sidebar = byTestId('route-nav');
  for (const item of NAV_ITEMS) {
    const link = h('a', { href: item.path, class: 'nav-link', 'data-testid': `route-${item.path === '/' ? 'home' : item.path.slice(1).replace(/\//g, '-')}` }, item.label);
    if (item.path === window.location.pathname) link.setAttribute('aria-current', 'page');
    sidebar.append(link);
  }

  // Chart panel
  const chartBox = byTestId('chart');
  const chartStatus = byTestId('chart-status');
  const symbolInput = byTestId<HTMLInputElement>('chart-symbol');
  const resolutionSelect = byTestId<HTMLSelectElement>('chart-resolution');
  for (const choice of RESOLUTION_CHOICES) resolutionSelect.append(h('option', { value: choice.value }, choice.label));
  let chartState: ChartState | null = null;
  const chartView = createChartView(chartBox, chartStatus, (next) => {
    chartState = next;
    if (!next.loading) {
      symbolInput.value = next.symbol;
      resolutionSelect.value = next.resolution;
    }
  });
  const userLoad = (symbol: string, resolution: string) => {
    chartView.load(symbol, resolution).catch(() => undefined);
  };
  byTestId('chart-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const symbol = symbolInput.value.trim().toUpperCase();
    if (!isSymbol(symbol)) {
      chartStatus.textContent = 'Enter a symbol such as NSE:RELIANCE or BSE:TCS.';
      chartStatus.classList.add('error');
      return;
    }
    userLoad(symbol, resolutionSelect.value);
  });
  resolutionSelect.addEventListener('change', () => userLoad(chartView.state().symbol, resolutionSelect.value));
  userLoad(DEFAULT_SYMBOL, DEFAULT_RESOLUTION);

  // Info panels
  const grid = byTestId('panel-grid');
  const appInfoBody = h('div', { 'data-testid': 'app-info' }, h('p', { class: 'muted' }, inDesktop ? 'Loading…' : 'Available in Kelvane Desktop.'));
  const navBody = h('div', { 'data-testid': 'nav-state' }, h('p', { class: 'muted' }, inDesktop ? 'Loading…' : 'Available in Kelvane Desktop.'));
  const navButtons = h('div', { class: 'row' });
  const userBody = h('div', { 'data-testid': 'user' }, h('p', { class: 'muted' }, 'Loading…'));
  const links = h('ul', { class: 'links' }, ...TEST_LINKS.map((link) => h('li', {},
    h('a', {
      href: link.href,
      'data-testid': link.testId,
      target: link.newWindow ? '_blank' : false,
      rel: link.href.startsWith('https:') ? 'noopener noreferrer' : false,
    }, link.label),
    h('span', { class: 'muted' }, link.href))));
  const studioStatus = h('span', { class: 'muted', 'data-testid': 'studio-status' });
  grid.append(
    panel('studio', 'Indicator Studio', h('div', { class: 'row' }, studioButton(() => chartView.state().symbol, (text) => { studioStatus.textContent = text; }), studioStatus)),
    panel('app-info', 'App info', appInfoBody),
    panel('navigation', 'Navigation', navBody, navButtons),
    panel('user', 'Signed in', userBody),
    panel('links', 'Links', links),
  );

  fetch('/api/auth/me', { credentials: 'same-origin', headers: { Accept: 'application/json' } })
    .then(async (response) => {
      const body = (await response.json().catch(() => null)) as { user?: Record<string, unknown> | null } | null;
      const user = response.ok && body !== null && typeof body.user === 'object' && body.user !== null ? body.user : null;
      userBody.replaceChildren(user === null
        ? h('p', { class: 'muted', 'data-testid': 'user-none' }, 'Not signed in.')
        : definitionList([
          { testId: 'user-name', label: 'Name', value: user.name },
          { testId: 'user-email', label: 'Email', value: user.email },
        ]));
    }, () => userBody.replaceChildren(h('p', { class: 'muted' }, 'The login check failed.')));

  let refreshNav = () => undefined as void;
  if (bridge !== null) {
    bridge.getAppInfo().then((info) => renderAppInfo(appInfoBody, info),
      (error: unknown) => appInfoBody.replaceChildren(h('p', { class: 'error' }, describeError(error))));
    let navTimer: ReturnType<typeof setTimeout> | null = null;
    let navGeneration = 0;
    refreshNav = () => {
      if (navTimer !== null) clearTimeout(navTimer);
      navTimer = setTimeout(() => {
        navTimer = null;
        const asked = ++navGeneration;
        bridge.getNavigationState().then((nav) => {
          if (asked === navGeneration) renderNavState(navBody, nav);
        }, (error: unknown) => navBody.replaceChildren(h('p', { class: 'error' }, describeError(error))));
      }, 100);
    };
    const navButton = (testId: string, label: string, run: () => Promise<unknown>) => {
      const node = h('button', { type: 'button', class: 'secondary', 'data-testid': testId }, label);
      node.addEventListener('click', () => { run().catch(() => undefined).finally(refreshNav); });
      return node;
    };
    navButtons.append(
      navButton('nav-back', 'Back', () => bridge.goBack()),
      navButton('nav-forward', 'Forward', () => bridge.goForward()),
      navButton('nav-reload', 'Reload', () => bridge.reload()),
      navButton('nav-refresh', 'Refresh state', () => Promise.resolve()),
    );
    refreshNav();
    window.addEventListener('popstate', refreshNav);
    window.addEventListener('focus', refreshNav);
  }

  const tabRow = createTabRow(bridge, () => refreshNav());

  // Automation
  let controller: AgentController | null = null;
  let automationPanel: ReturnType<typeof createAutomationPanel>;
  if (bridge !== null) {
    const workspace: Workspace = {
      state: (): WorkspaceState => {
        const tabs = tabRow.state();
        return {
          route: route.name === '/content' ? window.location.pathname : route.name,
          contentId: route.contentId,
          title: document.title,
          inDesktop,
          tabs: tabs.tabs.map((tab) => ({ tabId: tab.id, title: tabLabel(tab), active: tab.active })),
          activeTabId: tabs.activeId,
          chart: chartState ?? chartView.state(),
        };
      },
      setSymbol: (symbol, signal) => chartView.load(symbol, chartView.state().resolution, signal),
      setResolution: (resolution, signal) => chartView.load(chartView.state().symbol, resolution, signal),
      openTab: async () => { await bridge.tabs.new(); },
      activateTab: async (tabId) => { await bridge.tabs.activate(tabId); },
    };
    const runner = createCommandRunner({
      commands: createCommandSet(workspace, () => runner.activity()),
      sendResult: (requestId, result) => bridge.agent.sendResult(requestId, result),
      canWrite: () => controller?.state().allowAgentWrites === true && controller.state().agentEnabled,
      onActivity: (entries) => automationPanel.showActivity(entries),
    });
    controller = createAgentController({
      agent: bridge.agent,
      access: loadAccess(),
      saveAccess,
      onChange: (state) => automationPanel.showControl(state),
      onStop: () => runner.abortAll(),
    });
    automationPanel = createAutomationPanel(controller);
    const agentController = controller;
    const unsubscribers = [
      bridge.agent.onCommand((message: unknown) => runner.handleCommand(message)),
      bridge.agent.onCancel((message: unknown) => runner.handleCancel(message)),
      bridge.agent.onControl((message: unknown) => { void agentController.handleControl(message); }),
    ];
    window.addEventListener('pagehide', () => {
      runner.abortAll();
      for (const unsubscribe of unsubscribers) unsubscribe();
      tabRow.dispose();
    }, { once: true });
    automationPanel.showActivity([]);
    automationPanel.showControl(controller.state());
    void controller.connect();
  } else {
    automationPanel = createAutomationPanel(null);
  }
  grid.prepend(automationPanel.element);

  for (const extension of PANELS) {
    const body = h('div', { class: 'panel-body' });
    const section = panel(extension.id, extension.title, body);
    if (extension.wide === true) section.classList.add('wide');
    grid.append(section);
    try {
      extension.mount(body, { bridge, route: route.name, chart: chartView.access });
    } catch (error) {
      body.replaceChildren(h('p', { class: 'error' }, `This panel failed to start: ${describeError(error)}`));
    }
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
