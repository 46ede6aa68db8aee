/**
 * The data sources page: one card per adapter of the local bars service, with the key form of the
 * optional ones. Every text that comes from the service or the key store goes in as text, never
 * as markup; element ids are made from positions, and names appear only as attribute values set
 * through the DOM.
 */
import { createDataSourcesAPI } from './data-sources-bridge';
import type { LocalTransport } from './data-sources-bridge';
import type { AdapterRecord, CandleSource, DataSourcesState } from '../main/bars/data-sources-window';
import type { KeyDescriptor } from '../main/bars/api-keys';

/**
 * Display text only, shown by the cards. Nothing here affects whether an adapter works or needs a
 * key; that comes from the state the shell sends.
 */
interface AdapterMeta {
  label: string;
  subtitle: string;
  chips: string[];
}

/**
 * Looked up by the adapter's name as the service reports it. An adapter without an entry still
 * gets a card, titled with its raw name and without subtitle or chips, so a new adapter works
 * before its text is added here. The freeze covers the outer table, not the entries or their chip
 * lists.
 */
export const ADAPTER_META: Readonly<Record<string, AdapterMeta>> = Object.freeze({
  yfinance: { label: 'Yahoo Finance', subtitle: 'Built-in. Recent bars for stocks, indices, and forex — no setup required.', chips: ['Stocks', 'Indices', 'Forex', 'Recent intraday (~60d)', 'Daily to inception'] },
  dukascopy: { label: 'Dukascopy', subtitle: 'Built-in. Free tick-level forex + metals data going back 20+ years.', chips: ['Forex', 'Metals (XAU/XAG/XPT/XPD)', 'Intraday to 2003'] },
  twelvedata: { label: 'Twelvedata', subtitle: 'Optional. Older intraday stock data (NSE/BSE) beyond yfinance’s 60-day cap.', chips: ['NSE Stocks', 'BSE Stocks', 'Intraday 5+ years', 'Free tier: 800/day'] },
  jugaad: { label: 'Jugaad NSE', subtitle: 'Built-in. Bhavcopy-style daily data for NSE stocks.', chips: ['NSE Stocks', 'Daily bars'] },
  bhavcopy: { label: 'NSE Bhavcopy', subtitle: 'Built-in. Historical NSE daily settlement files.', chips: ['NSE Stocks', 'Daily bars'] },
});

export type PillStyle = 'error' | 'needs-key' | 'active' | 'built-in';

/**
 * The order of the checks is the rule: an open breaker hides everything else, then a missing key,
 * then availability. For example, an adapter of kind `apiKey` with an empty key shows "Add key to
 * activate" even if the service reports it as available; once a key is stored, `available` decides
 * between "Active" and "Key set but unavailable".
 */
export function statusFor(adapter: AdapterRecord, descriptor: KeyDescriptor | undefined, key: string): { style: PillStyle; text: string } {
  if (adapter.breaker_open) return { style: 'error', text: 'Circuit tripped' };
  if (descriptor && descriptor.kind === 'apiKey') {
    if (!key) return { style: 'needs-key', text: 'Add key to activate' };
    return adapter.available ? { style: 'active', text: 'Active' } : { style: 'error', text: 'Key set but unavailable' };
  }
  // Reached without a descriptor or with one of another kind. Being unavailable is no error here,
  // so the pill says "Idle" in the neutral built-in style.
  return adapter.available ? { style: 'active', text: 'Active' } : { style: 'built-in', text: 'Idle' };
}

/**
 * Counted in milliseconds from the latest toast, since each new one restarts the timer.
 */
const TOAST_MS = 3500;

/** The header's promise, true for where default candles come from right now. */
export function bannerFor(candles: CandleSource): Array<string | { bold: string }> {
  // The text comes in parts so that the bold words can become elements of their own in
  // `showBanner`, without any markup string being parsed.
  if (candles === 'local') {
    return ['All chart data is fetched by ', { bold: 'your computer' }, ', not our servers. Add API keys to enable extra sources for older intraday history. Free tiers are plenty for personal use.'];
  }
  if (candles === 'unavailable') {
    return ['Charts have ', { bold: 'no default bars' }, ' right now: local-bars mode is on, and the local bars service is not running. Start the service below; broker feeds work meanwhile.'];
  }
  // Cloud bars are the fall-through: a value other than the two tested above gets this text too.
  return ['Charts use ', { bold: 'cloud bars' }, ' for now: the local bars service is not running. With it, chart data is fetched by your computer, not our servers.'];
}

/** How to install the service on this platform, one step a line. */
export function installSteps(platform: string): string[] {
  // These paths are only shown for the user to copy; nothing here expands `%USERPROFILE%` or `~`.
  // On `win32` the pip path ends in `\.kelvane\venv\Scripts\pip`, on other platforms it is
  // `~/.kelvane/venv/bin/pip`, following the two layouts Python gives a virtual environment.
  const venv = platform === 'win32' ? '%USERPROFILE%\\.kelvane\\venv' : '~/.kelvane/venv';
  const pip = platform === 'win32' ? `${venv}\\Scripts\\pip` : `${venv}/bin/pip`;
  return [
    `Create its Python environment: ${platform === 'win32' ? 'py -3' : 'python3'} -m venv ${venv}`,
    `Install KelvaneOpen into it: ${pip} install <the KelvaneOpen package or its folder>`,
    'Press Check again. (A service you run yourself on the configured port is found too.)',
  ];
}

/**
 * Builds nodes through `textContent`, which is what keeps text from the service or key store from
 * being read as markup. An empty class name sets no attribute, so callers pass '' to reach the
 * text argument.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Does nothing if the transport, the content element or the toast element is absent. The functions
 * below close over these three, so they need no further null checks.
 */
function start(): void {
  const local = (window as unknown as { kelvaneLocal?: LocalTransport }).kelvaneLocal;
  const content = document.getElementById('content');
  const toastBox = document.getElementById('toast');
  if (!local || !content || !toastBox) return;
  const api = createDataSourcesAPI(local);
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const toast = (text: string, style: 'info' | 'success' | 'error' = 'info') => {
    toastBox.textContent = text;
    toastBox.className = `toast ${style}`;
    toastBox.hidden = false;
    // Without this, the timer of an earlier toast would hide the new one too soon: a result shown
    // 3 seconds after "Saving" would vanish after half a second.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastBox.hidden = true;
    }, TOAST_MS);
  };

  // Serves both buttons of a card: Remove sends an empty string, Save the field's content.
  // Failures end in a toast, so callers can drop the promise without an unhandled rejection.
  const save = async (id: string, value: string) => {
    toast('Saving & restarting sidecar…');
    try {
      const answer = (await api.setKey(id, value)) as { ok?: unknown; error?: unknown } | null;
      // Only an explicit `ok: true` counts as saved. A null answer, or one without a usable error
      // text, shows "Save failed".
      if (answer && answer.ok === true) {
        toast('Saved. New source is active.', 'success');
        // Redraws from the shell's state rather than from the value just sent. It is not awaited
        // because `refresh` reports its own failures.
        void refresh();
      } else {
        toast(answer && typeof answer.error === 'string' && answer.error ? answer.error : 'Save failed', 'error');
      }
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), 'error');
    }
  };

  const stepItem = (text: string, index: number, descriptor: KeyDescriptor): HTMLLIElement => {
    const item = el('li');
    // Only the first step can carry the sign-up link; -1 makes later steps, and a first step
    // without the address, plain text.
    const at = index === 0 ? text.indexOf(descriptor.signupUrl) : -1;
    if (at < 0) {
      item.textContent = text;
      return item;
    }
    const link = el('a', '', descriptor.signupUrl);
    link.href = '#';
    link.dataset.testid = 'signup-link';
    link.addEventListener('click', (event) => {
      // The `#` target only makes it look and act as a link. The default is stopped so the page
      // stays where it is, and the address is opened through the shell.
      event.preventDefault();
      void api.openExternal(descriptor.signupUrl);
    });
    // Rebuilds the sentence around the link. If the address starts at position 11, characters 0 to
    // 10 come before it and the rest follows from 11 plus its length.
    item.append(text.slice(0, at), link, text.slice(at + descriptor.signupUrl.length));
    return item;
  };

  // Joins three parts of the state by the adapter's name: its record, its key descriptor and its
  // stored key. Having a descriptor is what marks the adapter as optional and gives it a key form.
  const card = (adapter: AdapterRecord, index: number, state: DataSourcesState): HTMLElement => {
    const descriptor = state.descriptors.find((d) => d.id === adapter.name);
    const stored = state.keys[adapter.name] ?? '';
    // The own-property check matters because the name comes from the service: a name such as
    // `constructor` would otherwise find an inherited member, which has no chips to loop over.
    const meta = Object.prototype.hasOwnProperty.call(ADAPTER_META, adapter.name) ? ADAPTER_META[adapter.name] : undefined;
    const box = el('section', 'card');
    box.id = `adapter-${index}`;
    box.dataset.testid = 'adapter-card';
    box.setAttribute('data-adapter', adapter.name);
    const title = el('h2');
    title.append(el('span', 'label', meta?.label ?? adapter.name), el('span', 'pill kind', descriptor ? 'OPTIONAL' : 'BUILT-IN'));
    const status = statusFor(adapter, descriptor, stored);
    const pill = el('span', `pill status-${status.style}`, status.text);
    pill.dataset.testid = 'status-pill';
    title.append(pill);
    box.append(title);
    if (meta) {
      box.append(el('p', 'subtitle', meta.subtitle));
      const chips = el('div', 'chips');
      for (const chip of meta.chips) chips.append(el('span', 'chip', chip));
      box.append(chips);
    }
    if (descriptor) {
      if (descriptor.steps.length > 0) {
        const steps = el('ol', 'steps');
        descriptor.steps.forEach((text, i) => steps.append(stepItem(text, i, descriptor)));
        box.append(steps);
      }
      const row = el('div', 'key-row');
      const label = el('label', '', 'API Key');
      const input = el('input');
      input.type = 'text';
      input.id = `key-${index}`;
      // Ties the label to its field by the position-based id, so an adapter name never has to be a
      // valid or unique id.
      label.htmlFor = input.id;
      input.placeholder = `Paste ${descriptor.label} API key`;
      input.autocomplete = 'off';
      input.spellcheck = false;
      input.value = stored;
      input.dataset.testid = 'key-input';
      const remove = el('button', '', 'Remove');
      remove.dataset.testid = 'key-remove';
      remove.hidden = stored === '';
      remove.addEventListener('click', () => void save(adapter.name, ''));
      const saveButton = el('button', '', 'Save & restart');
      saveButton.dataset.testid = 'key-save';
      // Starts disabled because the field already holds the stored key. With `abc` stored, typing
      // `abc ` keeps it disabled, as the comparison trims the input, while `abcd` enables it.
      saveButton.disabled = true;
      input.addEventListener('input', () => {
        saveButton.disabled = input.value.trim() === stored;
      });
      saveButton.addEventListener('click', () => void save(adapter.name, input.value));
      row.append(label, input, remove, saveButton);
      box.append(row);
      if (descriptor.freeTier) box.append(el('div', 'free-tier', `Free tier: ${descriptor.freeTier}`));
    }
    return box;
  };

  const banner = document.getElementById('banner');
  // The banner is optional, unlike the elements checked at the start: without it the page still
  // works and this does nothing.
  const showBanner = (candles: CandleSource) => banner?.replaceChildren(...bannerFor(candles).map((part) => (typeof part === 'string' ? part : el('b', '', part.bold))));

  const checkAgain = async (button: HTMLButtonElement) => {
    button.disabled = true;
    button.textContent = 'Checking…';
    try {
      // On success the button is not reset, since rendering replaces the whole content, including
      // this button. Only the failure path keeps it on the page and must make it usable again.
      render((await api.checkAgain()) as DataSourcesState);
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), 'error');
      button.disabled = false;
      button.textContent = 'Check again';
    }
  };

  /** No adapters to list: what the service is, what charts do meanwhile, and how to get it. */
  const emptyState = (state: DataSourcesState): HTMLElement => {
    const box = el('section', 'card empty');
    box.dataset.testid = 'unreachable';
    box.append(el('h2', '', 'The local bars service is not running'));
    box.append(el('p', '', 'KelvaneOpen is an optional program that fetches chart bars on your computer from free and keyed sources (Yahoo Finance, NSE files, Twelvedata and more). '
      + (state.candles === 'unavailable' ? 'Until it runs, charts have no default bars.' : 'Until it runs, charts use cloud bars.')));
    const steps = el('ol', 'steps');
    for (const step of installSteps(state.platform)) steps.append(el('li', '', step));
    box.append(steps);
    const row = el('div', 'key-row');
    const button = el('button', 'primary', 'Check again');
    button.dataset.testid = 'check-again';
    button.addEventListener('click', () => void checkAgain(button));
    row.append(button);
    box.append(row);
    // The launcher's own words, for whoever needs the detail.
    const detail = el('p', 'note', `Sidecar not reachable. ${state.sidecar.lastError ?? ''}`.trim());
    detail.dataset.testid = 'unreachable-detail';
    box.append(detail);
    return box;
  };

  // Draws the whole page from one state; nothing is carried over from the old nodes. The new nodes
  // are collected first and swapped in with one call at the end.
  const render = (state: DataSourcesState) => {
    const nodes: Node[] = [];
    showBanner(state.candles);
    // An empty list is taken as the service not running, which is why the help text replaces the
    // cards instead of an empty page.
    if (state.adapters.length === 0) {
      nodes.push(emptyState(state));
    } else {
      state.adapters.forEach((adapter, index) => nodes.push(card(adapter, index, state)));
      const note = el('p', 'note');
      const path = el('code', '', '~/.kelvane/keys.json');
      note.append(
        el('b', '', 'How this works:'),
        ' When you chart a symbol, the app tries each source in order. Older intraday history is only available through paid or credentialed sources — free adapters like yfinance cap at ~60 days for anything smaller than daily bars.',
        el('br'), el('br'),
        'Your keys live only on this machine (', path, ', mode 600). They\'re never uploaded and only passed to the local sidecar process.',
      );
      nodes.push(note);
    }
    content.replaceChildren(...nodes);
  };

  // Catches its own errors, so it can be started without awaiting it. A failed load replaces the
  // cards with the message but leaves the banner as it was.
  const refresh = async () => {
    try {
      render((await api.getState()) as DataSourcesState);
    } catch (error) {
      const failure = el('p', 'danger', error instanceof Error ? error.message : String(error));
      failure.dataset.testid = 'load-error';
      content.replaceChildren(failure);
    }
  };

  // Subscribed before the first load, so a change during that load still leads to another one. The
  // notification carries no state to the handler; it only prompts a fresh read.
  api.onStateChanged(() => void refresh());
  void refresh();
}

// Lets the module be imported where there is no DOM, for the exported functions alone.
if (typeof document !== 'undefined') start();
