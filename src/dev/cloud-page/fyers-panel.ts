/**
 * The "Fyers" panel: connects the user's Fyers account through the shell's local connection
 * window (the page never sees a credential), shows the connection status, reads the profile and a
 * day of 5-minute history, and follows one symbol's live ticks. Everything goes through the
 * bridge's `brokers.fyers` group.
 */
import { errorMessage } from '../../errors';
import type { PageBridge } from '../../page-bridge';
import { h } from './dom';
import type { PagePanel, PanelContext } from './panel-types';

/**
 * Taken from the bridge type by indexed access, so a change to that group surfaces here as a type
 * error at compile time.
 */
type Fyers = PageBridge['brokers']['fyers'];


/**
 * Reads an unverified record with strict checks: only a literal true counts, and configured is
 * tested before needsReconnect, so a record with both reads as connected. With configured true,
 * storage 'encrypted' gives "Connected (remembered)" and any other storage value gives "Connected
 * (this session)".
 */
function statusText(status: unknown): string {
  if (!status || typeof status !== 'object') return 'Unknown';
  const s = status as { configured?: unknown; storage?: unknown; needsReconnect?: unknown; storageError?: unknown };
  if (s.configured === true) return `Connected (${s.storage === 'encrypted' ? 'remembered' : 'this session'})`;
  if (s.needsReconnect === true) return `Reconnect needed${typeof s.storageError === 'string' ? ` (${s.storageError})` : ''}`;
  return 'Not connected';
}

/**
 * Turns an answer into one line of text. The ok callback runs only when status is 'ok' and data is
 * a non-null object, so callbacks may read fields without a null check, though each field is still
 * unknown. An ok answer without data falls through to its message, or to "Failed".
 */
function envelopeText(answer: unknown, ok: (data: Record<string, unknown>) => string): string {
  if (!answer || typeof answer !== 'object') return 'No answer';
  const a = answer as { status?: unknown; data?: unknown; message?: unknown };
  if (a.status === 'ok' && a.data && typeof a.data === 'object') return ok(a.data as Record<string, unknown>);
  return typeof a.message === 'string' ? a.message : 'Failed';
}

function mount(body: HTMLElement, context: PanelContext): void {
  const fyers: Fyers | null = context.bridge?.brokers.fyers ?? null;
  const status = h('p', { 'data-testid': 'fyers-status' }, fyers ? 'Checking…' : 'Open this page in Kelvane Desktop to connect Fyers.');
  const connect = h('button', { type: 'button', 'data-testid': 'fyers-connect' }, 'Connect Fyers');
  const disconnect = h('button', { type: 'button', 'data-testid': 'fyers-disconnect' }, 'Disconnect');
  const profileButton = h('button', { type: 'button', 'data-testid': 'fyers-profile-read' }, 'Read profile');
  const profile = h('p', { 'data-testid': 'fyers-profile' });
  const symbol = h('input', { type: 'text', value: 'NSE:SBIN-EQ', 'data-testid': 'fyers-symbol', 'aria-label': 'Fyers symbol' });
  const historyButton = h('button', { type: 'button', 'data-testid': 'fyers-history-read' }, 'Load history');
  const history = h('p', { 'data-testid': 'fyers-history' });
  const liveButton = h('button', { type: 'button', 'data-testid': 'fyers-live-start' }, 'Start live');
  const liveState = h('p', { 'data-testid': 'fyers-live-state' });
  const tick = h('p', { 'data-testid': 'fyers-tick' });
  body.append(status, h('div', { class: 'row' }, connect, disconnect, profileButton), profile, h('div', { class: 'row' }, symbol, historyButton, liveButton), history, liveState, tick);
  // Without a bridge the layout still appears, but the buttons are disabled and mount returns
  // before any listener is attached, so the code below can rely on fyers being non-null.
  if (!fyers) {
    for (const b of [connect, disconnect, profileButton, historyButton, liveButton]) b.disabled = true;
    return;
  }
  const show = (record: unknown): void => {
    status.textContent = statusText(record);
    // Nothing to forget while nothing is stored or connected.
    const s = (record ?? {}) as { configured?: unknown; needsReconnect?: unknown };
    disconnect.disabled = !(s.configured === true || s.needsReconnect === true);
  };
  // Stays disabled until a status record shows there is something to disconnect.
  disconnect.disabled = true;
  // A given answer is shown directly; without one the status is read again. openConnection and
  // disconnect hand their results straight in, so a result of undefined ends in a fresh status()
  // call.
  const refresh = (answer?: unknown): void => {
    if (answer !== undefined) show(answer);
    else fyers.status().then(show, (e: unknown) => (status.textContent = errorMessage(e)));
  };
  refresh();
  connect.addEventListener('click', () => {
    status.textContent = 'Waiting for the local connection window…';
    fyers.openConnection().then(refresh, (e: unknown) => (status.textContent = errorMessage(e)));
  });
  disconnect.addEventListener('click', () => fyers.disconnect().then(refresh, (e: unknown) => (status.textContent = errorMessage(e))));
  profileButton.addEventListener('click', () => {
    fyers.read('profile', {}).then(
      (answer) => (profile.textContent = envelopeText(answer, (d) => `${String(d.user_name)} (${String(d.user_id)})`)),
      (e: unknown) => (profile.textContent = errorMessage(e)),
    );
  });
  historyButton.addEventListener('click', () => {
    const to = Math.floor(Date.now() / 1000);
    history.textContent = 'Loading…';
    // The range is in seconds and reaches 5 × 86,400 = 432,000 s back from now. The symbol is read
    // at click time, so an edit to the input counts from the next click.
    fyers.read('chart_history', { symbol: symbol.value, resolution: '5', from: to - 5 * 86_400, to, countBack: 50 }).then(
      (answer) => (history.textContent = envelopeText(answer, (d) => `${Array.isArray(d.bars) ? d.bars.length : 0} bars`)),
      (e: unknown) => (history.textContent = errorMessage(e)),
    );
  });
  // Counts the starts so that each click sends a new id: panel-1, then panel-2.
  let live = 0;
  // Subscribed once at mount, not in the click handler, so repeated starts add no further
  // listeners.
  fyers.onLive((payload: unknown) => {
    const p = payload as { type?: unknown; state?: unknown; message?: unknown; tick?: { lastPrice?: unknown; dayVolume?: unknown } };
    if (p.type === 'status') liveState.textContent = `${String(p.state)}: ${String(p.message)}`;
    if (p.type === 'tick' && p.tick) tick.textContent = `${String(p.tick.lastPrice)} (volume ${String(p.tick.dayVolume)})`;
  });
  liveButton.addEventListener('click', () => {
    fyers.startLive({ id: `panel-${++live}`, symbol: symbol.value }).then(
      (answer) => {
        // Only an answer that is not ok writes here; after an ok one the text is left to the
        // status events above. The empty callback never runs, because envelopeText calls it only
        // for an ok status.
        if (answer && typeof answer === 'object' && (answer as { status?: unknown }).status !== 'ok') liveState.textContent = envelopeText(answer, () => '');
      },
      (e: unknown) => (liveState.textContent = errorMessage(e)),
    );
  });
}

export const FYERS_PANEL: PagePanel = { id: 'fyers', title: 'Fyers', mount };
