/**
 * The strip page: the window's navigation buttons, its tabs, the URL field, the sidecar pill and
 * the window controls. It keeps only the last tabs and navigation state it was sent, and sends
 * one-way requests through `chromeAPI`; the user's half-typed URL is never overwritten.
 */
import { installChromeAPI } from './strip-bridge';
import type { ChromeAPI } from './strip-bridge';
import { PILL_BEFORE_FIRST, pillFor, readTabsState, renderTabs, securityMark } from './strip-render';
import type { PillLook, StripTabsState } from './strip-render';

/**
 * Runs at module load, before anything else on the page. It answers null when the page has no
 * usable `kelvaneLocal` transport, and then `start` is never called and the strip stays inert.
 */
const api = installChromeAPI(window as unknown as Record<string, unknown>, location.search);

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The strip page lacks #${id}.`);
  return el as T;
}

function start(chrome: ChromeAPI): void {
  const isMac = chrome.platform === 'darwin';
  document.body.classList.toggle('mac', isMac);
  if (isMac) byId('window-controls').remove();

  const tabsEl = byId('tabs');
  const urlEl = byId<HTMLInputElement>('url');
  const securityEl = byId('security');
  const backEl = byId<HTMLButtonElement>('nav-back');
  const forwardEl = byId<HTMLButtonElement>('nav-forward');
  const pillEl = byId('sidecar');
  const elements = new Map<string, HTMLElement>();
  let tabs: StripTabsState = { activeId: null, tabs: [] };
  let navigation = { currentURL: '', canGoBack: false, canGoForward: false };

  const showURL = () => {
    if (document.activeElement !== urlEl) urlEl.value = navigation.currentURL;
    securityEl.dataset.mark = securityMark(navigation.currentURL);
  };
  const showPill = (pill: PillLook) => {
    pillEl.className = `pill ${pill.look}`;
    pillEl.textContent = pill.label;
    pillEl.title = pill.tooltip;
  };
  showPill(PILL_BEFORE_FIRST);

  const tabOf = (target: EventTarget | null): string | null => {
    const el = (target as HTMLElement | null)?.closest?.('.tab') as HTMLElement | null;
    return el?.dataset.tabId ?? null;
  };
  const onClose = (target: EventTarget | null) => Boolean((target as HTMLElement | null)?.closest?.('.close'));
  tabsEl.addEventListener('click', (event) => {
    const id = tabOf(event.target);
    if (id === null) return;
    if (onClose(event.target)) chrome.tabClose(id);
    else chrome.tabActivate(id);
  });
  tabsEl.addEventListener('auxclick', (event) => {
    const id = tabOf(event.target);
    if (id !== null && event.button === 1) chrome.tabClose(id);
  });
  tabsEl.addEventListener('mousedown', (event) => {
    // Keeps the middle button from starting the browser's autoscroll.
    if (event.button === 1) event.preventDefault();
  });
  tabsEl.addEventListener('dblclick', (event) => {
    const id = tabOf(event.target);
    if (id !== null && !onClose(event.target)) chrome.openURLBar(id);
  });

  const click = (id: string, action: () => void) => byId(id).addEventListener('click', action);
  click('nav-back', () => chrome.navBack());
  click('nav-forward', () => chrome.navForward());
  click('nav-reload', () => chrome.navReload());
  click('page-menu', () => chrome.openPageMenu());
  click('tab-new', () => chrome.tabNew());
  click('home', () => chrome.navigate('/'));
  click('data-sources', () => chrome.openDataSources());
  click('sidecar', () => chrome.openDataSources());
  if (!isMac) {
    click('win-min', () => chrome.winMinimize());
    click('win-max', () => chrome.winToggleMax());
    click('win-close', () => chrome.winClose());
  }

  urlEl.addEventListener('focus', () => urlEl.select());
  urlEl.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      const text = urlEl.value;
      urlEl.blur();
      if (text.trim() !== '') chrome.navigate(text);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      urlEl.value = navigation.currentURL;
      urlEl.blur();
    }
  });
  // The dialog takes over the editing; the field goes back to following the page.
  urlEl.addEventListener('dblclick', () => {
    urlEl.blur();
    chrome.openURLBar();
  });

  const moreEl = byId('tabs-more');
  /** Marks the edges that hide tabs and counts the tabs wholly out of sight. */
  const showOverflow = () => {
    const { scrollLeft, scrollWidth, clientWidth } = tabsEl;
    const before = scrollLeft > 1;
    const after = scrollLeft + clientWidth < scrollWidth - 1;
    tabsEl.classList.toggle('more-before', before);
    tabsEl.classList.toggle('more-after', after);
    let hidden = 0;
    if (before || after) {
      const view = tabsEl.getBoundingClientRect();
      for (const el of elements.values()) {
        const box = el.getBoundingClientRect();
        if (box.right <= view.left || box.left >= view.right) hidden += 1;
      }
    }
    moreEl.hidden = hidden === 0;
    moreEl.textContent = hidden === 0 ? '' : `+${hidden}`;
  };
  tabsEl.addEventListener('scroll', showOverflow, { passive: true });
  window.addEventListener('resize', showOverflow);
  // A mouse wheel scrolls the row sideways, as tab rows do.
  tabsEl.addEventListener('wheel', (event) => {
    if (event.deltaY === 0 || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
    event.preventDefault();
    tabsEl.scrollLeft += event.deltaY;
  }, { passive: false });

  let shownActive: string | null = null;
  chrome.onTabsUpdate((payload: unknown) => {
    tabs = readTabsState(payload);
    renderTabs(tabsEl, tabs, elements);
    // The count first: showing it narrows the row the active tab is then scrolled into.
    showOverflow();
    // Only when the active tab changes, so the user's own scrolling is left alone.
    const active = tabs.activeId ?? tabs.tabs.find((t) => t.active)?.id ?? null;
    if (active !== shownActive) {
      shownActive = active;
      if (active !== null) elements.get(active)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      showOverflow();
    }
  });
  chrome.onNavUpdate((payload: unknown) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    navigation = { currentURL: typeof p.currentURL === 'string' ? p.currentURL : '', canGoBack: p.canGoBack === true, canGoForward: p.canGoForward === true };
    backEl.disabled = !navigation.canGoBack;
    forwardEl.disabled = !navigation.canGoForward;
    showURL();
  });
  chrome.onSidecarUpdate((payload: unknown) => showPill(pillFor(payload)));
  chrome.ready();
}

if (api) start(api);
