/**
 * The "Zerodha Kite" panel of the reference page: the connection status, a button that opens the
 * shell's local connection window (the token is typed there, never here), the profile and
 * holdings read through `brokers.kite`, the chart symbol's Kite history fetched through
 * `marketData.getBars` and drawn on the chart, and its live quote through `marketData.startLive`,
 * marked live while ticks flow and stale (with the age of the last tick) from the stream's status.
 */
import { errorMessage } from '../../errors';
import { LineSeries } from 'lightweight-charts';
import type { ISeriesApi, UTCTimestamp } from 'lightweight-charts';
import type { PageBridge } from '../../page-bridge';
import { h } from './dom';
import type { PagePanel, PanelContext } from './panel-types';

/**
 * The same id goes to startLive and stopLive and is matched against incoming payloads, so all
 * three must keep using this constant.
 */
const LIVE_ID = 'kite-panel-quote';
const HISTORY_REQUEST = 'kite-panel-history';
const HISTORY_DAYS = 5;
const HISTORY_BARS = 300;

type Record_ = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
const isRecord = (value: unknown): value is Record_ => typeof value === 'object' && value !== null && !Array.isArray(value);

/** How the page shows the connection status record. */
export function statusText(status: unknown): string {
  if (!isRecord(status)) return 'Kite status unavailable.';
  const stored = status.storage === 'encrypted' ? 'remembered on this computer' : 'this session only';
  // configured wins over needsReconnect, and only a literal true counts for either. A storage
  // error is appended below whichever text is chosen, so a connected account can still show one.
  const text = status.configured === true ? `Connected (${stored}).` : status.needsReconnect === true ? 'Session expired or unreadable: reconnect.' : 'Not connected.';
  return typeof status.storageError === 'string' ? `${text} Storage: ${status.storageError}.` : text;
}

/**
 * Null means success, so callers must compare with null rather than test for truthiness: a failed
 * answer whose message is an empty string is still a failure.
 */
function envelopeError(answer: unknown): string | null {
  if (isRecord(answer) && answer.status === 'ok') return null;
  return isRecord(answer) && typeof answer.message === 'string' ? answer.message : 'Unexpected answer.';
}

function mount(body: HTMLElement, context: PanelContext): void {
  const bridge: PageBridge | null = context.bridge;
  const status = h('p', { 'data-testid': 'kite-status', role: 'status' }, bridge ? 'Checking…' : 'Kite needs Kelvane Desktop.');
  const connect = h('button', { type: 'button', 'data-testid': 'kite-connect' }, 'Connect Kite…');
  const disconnect = h('button', { type: 'button', 'data-testid': 'kite-disconnect' }, 'Disconnect');
  const profile = h('p', { 'data-testid': 'kite-profile', class: 'muted' });
  const holdings = h('ul', { 'data-testid': 'kite-holdings' });
  const history = h('button', { type: 'button', 'data-testid': 'kite-history' }, 'Draw Kite history');
  const historyStatus = h('p', { 'data-testid': 'kite-history-status', class: 'muted' });
  const live = h('button', { type: 'button', 'data-testid': 'kite-live' }, 'Start live quote');
  const quote = h('p', { 'data-testid': 'kite-quote', 'data-ticks': '0' });
  const liveState = h('p', { 'data-testid': 'kite-live-state', class: 'muted' });
  body.append(status, h('div', { class: 'row' }, connect, disconnect), profile, holdings, h('div', { class: 'row' }, history, live), historyStatus, quote, liveState);
  if (!bridge) {
    for (const button of [connect, disconnect, history, live]) button.disabled = true;
    return;
  }
  const kite = bridge.brokers.kite;
  let overlay: ISeriesApi<'Line'> | null = null;
  // Non-null while a quote is considered running; the live button uses it to choose between
  // stopping and starting.
  let liveSymbol: string | null = null;
  let ticks = 0;
  /** The last price shown, and since when it is stale (null while ticks flow). */
  let shown: string | null = null;
  let staleSince: number | null = null;
  let staleTimer: ReturnType<typeof setInterval> | null = null;
  const showQuote = () => {
    if (shown === null) return;
    // staleSince is in milliseconds, like Date.now(): a last tick 12,400 ms ago shows "12 s ago".
    // The lower bound of 0 keeps a tick time slightly ahead of this clock from giving a negative
    // age.
    quote.textContent = staleSince === null ? shown : `${shown} — stale, last tick ${Math.max(0, Math.round((Date.now() - staleSince) / 1000))} s ago`;
  };
  /** Marks the price shown live or stale; a stale one counts its age on screen. */
  const markQuote = (liveNow: boolean, lastTickAt: unknown) => {
    // Before the first tick there is no price to mark, so a status event arriving early neither
    // sets the mark nor starts the timer.
    if (shown === null) return;
    quote.dataset.live = liveNow ? 'live' : 'stale';
    if (liveNow) {
      staleSince = null;
      if (staleTimer) clearInterval(staleTimer);
      staleTimer = null;
    } else {
      // Prefers the stream's own tick time. Without one, an earlier stale time is kept, so
      // repeated status events do not restart the age at zero; only the first falls back to now.
      staleSince = typeof lastTickAt === 'number' ? lastTickAt : staleSince ?? Date.now();
      // Assigned only when no timer exists, so several stale events in a row share one interval,
      // which the live branch can then clear.
      staleTimer ??= setInterval(showQuote, 1000);
    }
    showQuote();
  };

  // Reads both parts in parallel. If either call rejects, neither part is updated and the error
  // reaches the catch in refresh; an answer that merely reports failure shows its message in the
  // profile line, or leaves the holdings list empty.
  async function readAccount(): Promise<void> {
    const [who, held] = await Promise.all([kite.read('profile', {}), kite.read('holdings', {})]);
    if (isRecord(who) && who.status === 'ok' && isRecord(who.data)) profile.textContent = `${String(who.data.user_name ?? '')} (${String(who.data.user_id ?? '')})`;
    else profile.textContent = envelopeError(who) ?? '';
    // Cleared after the answers arrive and right before refilling, so a repeated read does not add
    // the holdings twice.
    holdings.replaceChildren();
    if (isRecord(held) && held.status === 'ok' && Array.isArray(held.data)) {
      for (const item of held.data) {
        if (isRecord(item)) holdings.append(h('li', { 'data-testid': 'kite-holding' }, `${String(item.tradingsymbol)} × ${String(item.quantity)}`));
      }
    }
  }

  async function refresh(): Promise<void> {
    try {
      const record = await kite.status();
      status.textContent = statusText(record);
      // Nothing to forget while nothing is stored or connected.
      disconnect.disabled = !(isRecord(record) && (record.configured === true || record.needsReconnect === true));
      // The account is read only when connected; otherwise the profile and holdings of an earlier
      // connection are wiped from the page.
      if (isRecord(record) && record.configured === true) await readAccount();
      else {
        profile.textContent = '';
        holdings.replaceChildren();
      }
    } catch (error) {
      status.textContent = errorMessage(error);
    }
  }
  disconnect.disabled = true;

  connect.addEventListener('click', () => {
    connect.disabled = true;
    status.textContent = 'Enter your token in the local Kite window…';
    // The window's own answer is ignored and the status read anew. The button comes back in
    // finally, after success and failure alike, once the refresh has finished.
    kite.openConnection().then(() => refresh(), (error: unknown) => (status.textContent = errorMessage(error))).finally(() => (connect.disabled = false));
  });
  disconnect.addEventListener('click', () => {
    kite.disconnect().then(() => refresh(), (error: unknown) => (status.textContent = errorMessage(error)));
  });

  history.addEventListener('click', () => {
    // Taken once at click time, so the final message names the symbol that was requested even if
    // the chart has moved on meanwhile.
    const { symbol, resolution } = context.chart.snapshot();
    const to = Math.floor(Date.now() / 1000);
    historyStatus.textContent = `Reading ${symbol} from Kite…`;
    bridge.marketData.getBars('kite', { symbol, resolution, from: to - HISTORY_DAYS * 86_400, to, countBack: HISTORY_BARS }, { requestId: HISTORY_REQUEST }).then((answer) => {
      const failure = envelopeError(answer);
      if (failure !== null || !isRecord(answer) || !isRecord(answer.data) || !Array.isArray(answer.data.bars)) {
        historyStatus.textContent = failure ?? 'Unexpected answer.';
        return;
      }
      // Bar times are divided by 1000 because the chart library counts UTCTimestamp in seconds:
      // 1,700,000,000,000 becomes 1,700,000,000. Only the close is kept, as a line needs one value
      // per point.
      const points = answer.data.bars.filter(isRecord).map((bar) => ({ time: (Number(bar.time) / 1000) as UTCTimestamp, value: Number(bar.close) }));
      // The series is created on the first successful load and reused afterwards; setData replaces
      // its points, so repeated clicks do not stack lines on the chart.
      overlay ??= context.chart.api.addSeries(LineSeries, { color: '#f0b90b', lineWidth: 2, priceLineVisible: false, lastValueVisible: false });
      overlay.setData(points);
      historyStatus.dataset.bars = String(points.length);
      historyStatus.textContent = `Drew ${points.length} Kite bars of ${symbol} (${resolution}).`;
    }, (error: unknown) => (historyStatus.textContent = errorMessage(error)));
  });

  bridge.marketData.onLive('kite', (payload: unknown) => {
    if (!isRecord(payload) || payload.id !== LIVE_ID) return;
    // lastPrice must be a number here because toFixed is called on it; a tick without one is
    // ignored and does not raise the count.
    if (payload.type === 'tick' && isRecord(payload.tick) && typeof payload.tick.lastPrice === 'number') {
      ticks += 1;
      quote.dataset.ticks = String(ticks);
      shown = `${String(payload.symbol)} ₹${payload.tick.lastPrice.toFixed(2)}`;
      markQuote(true, null);
    } else if (payload.type === 'status') {
      liveState.textContent = `${String(payload.state)}: ${String(payload.message)}`;
      liveState.dataset.state = String(payload.state);
      // Any status without receiving set to true turns the shown price stale, whatever its state
      // text says.
      markQuote(payload.receiving === true, payload.lastTickAt);
      // The stream has ended by itself, so the button returns to its start role and the next click
      // starts a quote instead of sending a stop.
      if (payload.state === 'disconnected' || payload.state === 'error') {
        liveSymbol = null;
        live.textContent = 'Start live quote';
      }
    }
  });

  live.addEventListener('click', () => {
    if (liveSymbol !== null) {
      liveSymbol = null;
      live.textContent = 'Start live quote';
      void bridge.marketData.stopLive('kite', { id: LIVE_ID });
      return;
    }
    const symbol = context.chart.snapshot().symbol;
    bridge.marketData.startLive('kite', { id: LIVE_ID, symbol }).then((answer) => {
      const failure = envelopeError(answer);
      if (failure !== null) {
        liveState.textContent = failure;
        return;
      }
      // Set only after an ok answer, so a refused start leaves the button offering to start.
      liveSymbol = symbol;
      live.textContent = 'Stop live quote';
    }, (error: unknown) => (liveState.textContent = errorMessage(error)));
  });

  void refresh();
}

export const KITE_PANEL: PagePanel = { id: 'kite', title: 'Zerodha Kite (local connection)', mount };
