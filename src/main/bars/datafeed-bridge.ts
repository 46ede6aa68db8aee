/**
 * The `datafeeds` group of the cloud page's bridge: the state of the local bars service and its
 * data feeds, the candle routing mode, a provider test through the service, and the data sources
 * window. The service's token stays here: the page gets a view of the state without it, and every
 * request to the service is made by the shell.
 */
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { PageMessaging, PageRequestSender } from '../../host/types';
import { isPlainRecord } from '../common/guards';
import { assertTrustedSender } from '../shell/origin-policy';
import type { OriginTest } from '../shell/origin-policy';
import type { RoutingPolicy, RoutingStatus } from './bar-routing';
import { requestLocal } from './local-request';
import { isSidecarCode, SIDECAR_MESSAGES } from './sidecar-config';
import type { SidecarCode } from './sidecar-config';
import type { SidecarState } from './sidecar-launcher';

export const DATAFEED_TEXTS = Object.freeze({
  refused: 'Data feed diagnostics are only available to the trusted app page.',
  noMode: 'Choose a candle routing mode.',
  badTest: 'Invalid provider test. Use a canonical symbol such as NSE:RELIANCE-EQ or EURUSD.',
  notReady: 'The local data service is not ready.',
});

export interface PageSidecarView {
  running: boolean;
  healthy: boolean;
  starting: boolean;
  ownership: 'owned' | 'external' | null;
  code: SidecarCode | null;
  message: string | null;
}

/** What the page may know of the service: never its address, process, raw error or token. */
export function pageSidecarView(state: Partial<SidecarState> | null | undefined): PageSidecarView {
  // A code outside the known set becomes null and takes the message with it, so the text the page
  // shows comes from the fixed table and not from the service.
  const code = isSidecarCode(state?.code) ? state.code : null;
  return {
    running: state?.running === true,
    healthy: state?.healthy === true,
    starting: state?.starting === true,
    ownership: state?.ownership === 'owned' || state?.ownership === 'external' ? state.ownership : null,
    code,
    message: code === null ? null : SIDECAR_MESSAGES[code],
  };
}

const PROVIDER = /^[a-z]{2,20}$/;
const PAIR = /^[A-Z]{6}$/;
/**
 * The first part may itself contain hyphens, and the last hyphen starts the suffix:
 * `NSE:RELIANCE-EQ` and `NSE:BAJAJ-AUTO-EQ` both match, `NSE:RELIANCE` does not. Lower case is
 * refused.
 */
const EXCHANGE_SYMBOL = /^(NSE|BSE):[A-Z0-9&._-]+-[A-Z0-9]+$/;
/**
 * The entries are text, so "15" is accepted and the number 15 is refused by the type test in
 * `validateProviderTest`.
 */
const TIMEFRAMES = new Set(['1D', '15', '60']);

export interface ProviderTest {
  provider: string;
  symbol: string;
  timeframe: string;
}

/**
 * Returns a new object with exactly the three checked members, or null at the first thing that
 * does not fit. The result is what the test handler sends to the service as the request body.
 */
export function validateProviderTest(input: unknown): ProviderTest | null {
  if (!isPlainRecord(input)) return null;
  const keys = Object.keys(input);
  // Three keys, each with a known name, means all three are present, since an object cannot repeat
  // a key. A fourth member or a misspelt one gives null.
  if (keys.length !== 3 || !keys.every((k) => k === 'provider' || k === 'symbol' || k === 'timeframe')) return null;
  const { provider, symbol, timeframe } = input;
  if (typeof provider !== 'string' || !PROVIDER.test(provider)) return null;
  // The length is limited here because the exchange pattern sets no upper bound of its own.
  if (typeof symbol !== 'string' || symbol.length > 64 || !(PAIR.test(symbol) || EXCHANGE_SYMBOL.test(symbol))) return null;
  if (typeof timeframe !== 'string' || !TIMEFRAMES.has(timeframe)) return null;
  return { provider, symbol, timeframe };
}

export interface DatafeedBridgeOptions {
  messaging: PageMessaging;
  isAllowedOrigin: OriginTest;
  getSidecarState(): SidecarState;
  routing: RoutingPolicy;
  openDataSources(): void;
  /** The service request; replaceable in tests. */
  request?: typeof requestLocal;
}

export interface DatafeedBridge {
  status(sender: PageRequestSender): Promise<Record<string, unknown>>;
  dispose(): void;
}

/**
 * Registers the four handlers of the group. Each checks its sender before acting, and those that
 * wait for the service check again before handing over the answer.
 */
export function installDatafeedBridge(options: DatafeedBridgeOptions): DatafeedBridge {
  const request = options.request ?? requestLocal;
  // The scheme is not tested here: the frame's origin alone decides.
  const check = (sender: PageRequestSender) => assertTrustedSender(sender, options.isAllowedOrigin, DATAFEED_TEXTS.refused, { requireWebScheme: false });
  const routingFor = (state: SidecarState): RoutingStatus => options.routing.status(state);

  // Answers from the launcher's state alone when the service is not ready, otherwise merges the
  // service's own report with that state. Unlike the data sources window, a failed request rejects
  // here, and the page receives the error.
  async function status(sender: PageRequestSender): Promise<Record<string, unknown>> {
    check(sender);
    const state = options.getSidecarState();
    const base = { sidecar: pageSidecarView(state), routing: routingFor(state) };
    // The empty list and `probe_running: false` stand in for the service's report, so the page
    // still gets a usable answer while the service is down or starting.
    if (!state.healthy || !state.authToken) return { adapters: [], probe_running: false, ...base };
    const answer = await request({ baseURL: state.baseURL, token: state.authToken, route: '/admin/datafeeds' });
    // The frame may have moved to another origin while the request ran, so the answer is given
    // only if the sender still passes.
    check(sender);
    const merged: Record<string, unknown> = isPlainRecord(answer) ? { ...answer } : {};
    const latest = options.getSidecarState();
    // State and routing are read anew after the wait and placed last, so members named `sidecar`
    // or `routing` in the service's answer cannot replace them.
    return { ...merged, sidecar: pageSidecarView(latest), routing: routingFor(latest) };
  }

  const c = CLOUD_CHANNELS.datafeeds;
  const removers = [
    options.messaging.handle(c.status, (sender) => status(sender)),
    options.messaging.handle(c.setRouting, (sender, args) => {
      check(sender);
      const input = args[0];
      if (!isPlainRecord(input) || typeof input.mode !== 'string') throw new Error(DATAFEED_TEXTS.noMode);
      // Only the type of the mode is tested above; the text itself goes to the policy as given.
      // Saving comes before the status is read, so the page gets the routing that results from its
      // choice.
      options.routing.save(input.mode);
      return routingFor(options.getSidecarState());
    }),
    options.messaging.handle(c.test, async (sender, args) => {
      check(sender);
      // A call with no argument or with extra ones is refused like a malformed test.
      const test = args.length === 1 ? validateProviderTest(args[0]) : null;
      if (test === null) throw new Error(DATAFEED_TEXTS.badTest);
      const state = options.getSidecarState();
      if (!state.healthy || !state.authToken) throw new Error(DATAFEED_TEXTS.notReady);
      // Having a body makes this a POST with the longer default deadline of 50 seconds, which
      // leaves a provider time to respond.
      const answer = await request({ baseURL: state.baseURL, token: state.authToken, route: '/admin/datafeeds/test', body: test });
      check(sender);
      return answer;
    }),
    options.messaging.handle(c.openSettings, (sender) => {
      check(sender);
      options.openDataSources();
      return { ok: true };
    }),
  ];
  return {
    status,
    // Removes the handlers; requests already under way run on to their own end.
    dispose: () => removers.forEach((remove) => remove()),
  };
}
