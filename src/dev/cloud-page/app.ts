/**
 * The reference cloud page's script. It reaches the desktop shell only through the bridge object
 * and keeps working without it (a plain browser shows "Not in the desktop app"). The logic lives
 * in the small modules beside it; this file builds the DOM and wires events.
 */
import { PAGE_BRIDGE_GLOBAL } from '../../page-bridge';
import type { PageBridge } from '../../page-bridge';
import { isSymbol } from './bars';
import { COMMAND_CATALOGUE, createAgentController, createCommandRunner, createCommandSet, readAccessSettings } from './automation';
import type { ActivityEntry, AgentController, ChartState, ControlState, Workspace, WorkspaceState } from './automation';
import { DEFAULT_RESOLUTION, DEFAULT_SYMBOL, RESOLUTION_CHOICES } from './chart-data';
import { PANELS } from './panels';
import { NAV_ITEMS, TEST_LINKS, describeRoute } from './routes';
import { tabLabel } from './tab-row';
import { byTestId, h } from './dom';
import { errorMessage } from '../../errors';
import { createChartView } from './chart-view';
import { createTabRow } from './tab-row-view';
import { studioButton } from './studio-popup';
import type { Child } from './dom';

/**
 * loadAccess and saveAccess both use this key. Renaming it makes choices stored under the old name
 * unreachable, so the page starts again from what readAccessSettings gives for null.
 */
const ACCESS_STORAGE_KEY = 'kelvane-dev.agent-access';

/**
 * Answers null when the global is missing, null or not an object, and start then takes the plain
 * browser path. Only the object type is checked; the cast does not verify that the bridge's
 * methods exist.
 */
function findBridge(): PageBridge | null {
  const candidate = (window as unknown as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  return candidate !== null && typeof candidate === 'object' ? candidate as PageBridge : null;
}

/**
 * The id becomes the test id with a prefix: 'links' gives "panel-links". The heading always
 * precedes the body nodes.
 */
function panel(id: string, title: string, ...body: Child[]): HTMLElement {
  return h('section', { class: 'panel', 'data-testid': `panel-${id}` }, h('h2', {}, title), ...body);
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

/**
 * Turns a reported value into display text. Only undefined, null and the empty string become a
 * dash, so 0 still shows as "0" and false as "no".
 */
function show(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * flatMap keeps each dt and its dd as direct siblings inside one dl. The test id sits on the dd,
 * so a test reads the value without its label.
 */
function definitionList(rows: readonly { testId: string; label: string; value: unknown }[]): HTMLElement {
  return h('dl', { class: 'facts' }, ...rows.flatMap((row) => [
    h('dt', {}, row.label),
    h('dd', { 'data-testid': row.testId }, show(row.value)),
  ]));
}

/**
 * Replaces the whole body on each call. The listed fields keep their fixed order and show a dash
 * when absent; extra fields follow in the record's own key order.
 */
function renderAppInfo(body: HTMLElement, info: unknown): void {
  if (info === null || typeof info !== 'object') {
    body.replaceChildren(h('p', { class: 'muted' }, 'No app info.'));
    return;
  }
  const record = info as Record<string, unknown>;
  // Keeps a listed field from appearing a second time among the extras. An extra must also be a
  // string, number or boolean under a name of 1 to 32 letters and digits that starts with a
  // letter, because the name goes into a test id.
  const known = new Set(APP_INFO_FIELDS.map((field) => field.key));
  // Whatever else the shell reports (newer fields) is shown as it comes.
  const extra = Object.keys(record).filter((key) => !known.has(key) && /^[A-Za-z][A-Za-z0-9]{0,31}$/.test(key)
    && (typeof record[key] === 'string' || typeof record[key] === 'number' || typeof record[key] === 'boolean'));
  body.replaceChildren(definitionList([
    ...APP_INFO_FIELDS.map((field) => ({ testId: `app-info-${field.key}`, label: field.label, value: record[field.key] })),
    ...extra.map((key) => ({ testId: `app-info-${key}`, label: key, value: record[key] })),
  ]));
}

/**
 * The two history flags count only when exactly true, so a missing flag shows "no" and not the
 * dash that a missing URL or title gets.
 */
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
// Automation panel

function createAutomationPanel(controller: AgentController | null) {
  // These elements are built once. showControl and showActivity later change them in place, so the
  // listeners attached below stay valid.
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

  // The key has two uses: the member sent to setAccess and the member of ControlState that
  // showControl reads back. A change sends just that one member, such as { allowAgentWrites: true
  // }, and does nothing when there is no controller.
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
    // The access button gets no click listener in this branch and showControl is not called, so
    // the hidden access section with its checkboxes stays closed.
    for (const node of [accessButton, reconnect]) node.setAttribute('disabled', '');
    activity.append(h('li', { class: 'muted' }, 'Automation needs Kelvane Desktop.'));
  } else {
    // The click only asks the controller to flip its own flag. The section itself opens or closes
    // when showControl receives the resulting state, which keeps the controller the single owner
    // of accessPanelOpen.
    accessButton.addEventListener('click', () => controller.setPanelOpen(!controller.state().accessPanelOpen));
    // Uses the same entry point as the control messages that arrive over the bridge, so both kinds
    // of reconnect take one path.
    reconnect.addEventListener('click', () => { void controller.handleControl({ action: 'reconnect' }); });
  }

  return {
    element: body,
    showControl(state: ControlState) {
      status.textContent = state.bridgeStatus;
      status.dataset.state = state.bridgeStatus;
      access.hidden = !state.accessPanelOpen;
      // Setting checked from script fires no change event, so drawing the state cannot loop back
      // into setAccess.
      for (const entry of flags) entry.input.checked = state[entry.key];
    },
    showActivity(entries: readonly ActivityEntry[]) {
      // Shows the last 12 entries, last one first: of 15 entries, indexes 14 down to 3. slice
      // makes a copy, so reverse leaves the caller's list in order. The time text takes characters
      // 11 to 18 of entry.at, which is hh:mm:ss in an ISO timestamp.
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
  // Reading window.localStorage can itself throw when storage is blocked, so the property access
  // has to be inside the try.
  try {
    return readAccessSettings(window.localStorage.getItem(ACCESS_STORAGE_KEY));
  } catch {
    // null is also what getItem returns for a key never stored, so blocked storage and a first
    // visit give the same settings.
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

/**
 * Builds the page once, and the order matters: the chart view and tab row come before the
 * automation workspace that reads them, and the extension panels come last because they receive
 * the chart's access object. The bridge is looked up once here and decides every later desktop or
 * browser branch.
 */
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
    // The root path becomes "route-home"; in other paths the leading slash is dropped and the rest
    // turn into hyphens, so "/a/b" gives "route-a-b".
    const link = h('a', { href: item.path, class: 'nav-link', 'data-testid': `route-${item.path === '/' ? 'home' : item.path.slice(1).replace(/\//g, '-')}` }, item.label);
    if (item.path === window.location.pathname) link.setAttribute('aria-current', 'page');
    sidebar.append(link);
  }

  // Chart panel
  const chartBox = byTestId('chart');
  const chartStatus = byTestId('chart-status');
  const symbolInput = byTestId<HTMLInputElement>('chart-symbol');
  const resolutionSelect = byTestId<HTMLSelectElement>('chart-resolution');
  // The options must exist before the chart callback assigns resolutionSelect.value, since a
  // select given a value that no option has ends up with nothing selected.
  for (const choice of RESOLUTION_CHOICES) resolutionSelect.append(h('option', { value: choice.value }, choice.label));
  // The latest state the chart view has reported. It is null until the first report, and the
  // workspace then asks the view directly.
  let chartState: ChartState | null = null;
  const chartView = createChartView(chartBox, chartStatus, (next) => {
    chartState = next;
    // The form is left alone while a load is running and is set to the chart's own symbol and
    // resolution once a state arrives that is not loading.
    if (!next.loading) {
      symbolInput.value = next.symbol;
      resolutionSelect.value = next.resolution;
    }
  });
  // Drops the rejection so that a failed load from the form does not surface as an unhandled one.
  // Automation calls chartView.load directly and so does receive the failure.
  const userLoad = (symbol: string, resolution: string) => {
    chartView.load(symbol, resolution).catch(() => undefined);
  };
  byTestId('chart-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form and navigate, losing the page's state.
    event.preventDefault();
    // isSymbol accepts capitals only, so the text is normalised first: " nse:tcs " becomes
    // "NSE:TCS" and passes, while "tcs" fails for want of an exchange prefix. A refused symbol
    // leaves the chart as it is.
    const symbol = symbolInput.value.trim().toUpperCase();
    if (!isSymbol(symbol)) {
      chartStatus.textContent = 'Enter a symbol such as NSE:RELIANCE or BSE:TCS.';
      chartStatus.classList.add('error');
      return;
    }
    userLoad(symbol, resolutionSelect.value);
  });
  // Takes the symbol from the chart and not from the input, so a half-typed symbol is not loaded
  // by a change of resolution.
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
  // The studio button gets a function instead of a text, so it can read the symbol the chart has
  // at that moment and not the one at build time.
  grid.append(
    panel('studio', 'Indicator Studio', h('div', { class: 'row' }, studioButton(() => chartView.state().symbol, (text) => { studioStatus.textContent = text; }), studioStatus)),
    panel('app-info', 'App info', appInfoBody),
    panel('navigation', 'Navigation', navBody, navButtons),
    panel('user', 'Signed in', userBody),
    panel('links', 'Links', links),
  );

  // The second handler covers only a request that fails outright. An error status, a body that is
  // not JSON or one without a user object all end in "Not signed in."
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

  // Does nothing in a plain browser, so the tab row's callback can call it without checking for
  // the bridge.
  let refreshNav = () => undefined as void;
  if (bridge !== null) {
    bridge.getAppInfo().then((info) => renderAppInfo(appInfoBody, info),
      (error: unknown) => appInfoBody.replaceChildren(h('p', { class: 'error' }, errorMessage(error))));
    let navTimer: ReturnType<typeof setTimeout> | null = null;
    let navGeneration = 0;
    refreshNav = () => {
      // Each call restarts the 100 ms wait, so a burst asks the shell once: calls at 0, 40 and 80
      // ms lead to one question at about 180 ms.
      if (navTimer !== null) clearTimeout(navTimer);
      navTimer = setTimeout(() => {
        navTimer = null;
        const asked = ++navGeneration;
        bridge.getNavigationState().then((nav) => {
          // Answers may arrive out of order. If question 1 is answered after question 2 was asked,
          // asked is 1 and navGeneration is 2, so the older state is not drawn.
          if (asked === navGeneration) renderNavState(navBody, nav);
        }, (error: unknown) => navBody.replaceChildren(h('p', { class: 'error' }, errorMessage(error))));
      }, 100);
    };
    // The state is refreshed after the action settles, whether it succeeded or failed. The
    // "Refresh state" button passes a promise that is already resolved, so the refresh is all it
    // does.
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
    // Moving through history and returning to the window can both follow changes that did not come
    // from these buttons, so each asks for the state again.
    window.addEventListener('popstate', refreshNav);
    window.addEventListener('focus', refreshNav);
  }

  const tabRow = createTabRow(bridge, () => refreshNav());

  // Automation
  let controller: AgentController | null = null;
  // The runner and controller callbacks below refer to this variable, but the panel needs the
  // controller first, so it is assigned only after both exist. A callback that ran before then
  // would find it undefined and throw.
  let automationPanel: ReturnType<typeof createAutomationPanel>;
  if (bridge !== null) {
    const workspace: Workspace = {
      state: (): WorkspaceState => {
        // One snapshot serves both the tab list and activeTabId, so the two agree within a single
        // answer.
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
      // Changes one setting and keeps the chart's current value of the other. The signal is handed
      // on to the load, and the returned promise carries its outcome back to the command.
      setSymbol: (symbol, signal) => chartView.load(symbol, chartView.state().resolution, signal),
      setResolution: (resolution, signal) => chartView.load(chartView.state().symbol, resolution, signal),
      openTab: async () => { await bridge.tabs.new(); },
      activateTab: async (tabId) => { await bridge.tabs.activate(tabId); },
    };
    // The command set gets an arrow function because runner has no value yet while its own
    // arguments are being built; it may be called only after this statement has finished.
    const runner = createCommandRunner({
      commands: createCommandSet(workspace, () => runner.activity()),
      sendResult: (requestId, result) => bridge.agent.sendResult(requestId, result),
      // Read from the controller's current state at each call, so a switch turned off counts from
      // the next check. Both allowAgentWrites and agentEnabled must be on, and without a
      // controller the answer is false.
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
    // TypeScript does not keep the non-null narrowing of a let variable inside a callback, so the
    // control listener uses this constant.
    const agentController = controller;
    // The listeners are in place before connect is called below, so a message sent as soon as the
    // connection stands finds a receiver.
    const unsubscribers = [
      bridge.agent.onCommand((message: unknown) => runner.handleCommand(message)),
      bridge.agent.onCancel((message: unknown) => runner.handleCancel(message)),
      bridge.agent.onControl((message: unknown) => { void agentController.handleControl(message); }),
    ];
    // Leaving the page aborts the running commands, removes the bridge listeners and releases the
    // tab row. A subscription added to the list above is removed here as well.
    window.addEventListener('pagehide', () => {
      runner.abortAll();
      for (const unsubscribe of unsubscribers) unsubscribe();
      tabRow.dispose();
    }, { once: true });
    // Draws the starting state directly, so the panel has content before any callback: an empty
    // list shows "No commands yet."
    automationPanel.showActivity([]);
    automationPanel.showControl(controller.state());
    void controller.connect();
  } else {
    automationPanel = createAutomationPanel(null);
  }
  // Puts automation ahead of the info panels, which are already in the grid.
  grid.prepend(automationPanel.element);

  for (const extension of PANELS) {
    const body = h('div', { class: 'panel-body' });
    const section = panel(extension.id, extension.title, body);
    if (extension.wide === true) section.classList.add('wide');
    grid.append(section);
    // A panel that throws while mounting shows the error in its own body, and the loop goes on to
    // the next one. This covers only errors thrown during the mount call itself, not failures in
    // work it starts for later.
    try {
      extension.mount(body, { bridge, route: route.name, chart: chartView.access });
    } catch (error) {
      body.replaceChildren(h('p', { class: 'error' }, `This panel failed to start: ${errorMessage(error)}`));
    }
  }
}

// start needs the page's elements to be parsed. Once DOMContentLoaded has fired, a new listener
// for it would not run, so a script that loads late starts at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
