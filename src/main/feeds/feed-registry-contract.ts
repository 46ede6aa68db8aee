/**
 * What the feed registry, its providers and the page agree on: the registry's message table and
 * refusal text, the provider contract (definitions, install results, commands) and the manifest.
 *
 * Invariants: the message table is frozen and is the only wording the page ever sees from the
 * registry, whatever a provider said; a command receives the page's request first, so the
 * provider can run its own trusted-page check and address live data to that page.
 */
import type { DesktopHost, PageRequestSender } from '../../host/types';
import { assertTrustedSender, type OriginTest } from '../shell/origin-policy';
import type { Envelope } from '../common/result-envelope';
import type { ProviderDescriptor } from './feed-providers';

export const REFUSAL_TEXT = 'Market data is only available to the trusted app main frame.';

export const MESSAGES = Object.freeze({
  INVALID_INPUT: 'Invalid market-data feed request.',
  UNSUPPORTED_PROVIDER: 'This market-data provider is not installed.',
  UNSUPPORTED_OPERATION: 'This market-data provider does not support this operation.',
  UNSUPPORTED_RESOLUTION: 'This market-data provider does not support this resolution.',
  FEED_ERROR: 'The market-data provider could not complete this request.',
  FEED_UNAVAILABLE: 'The market-data registry is unavailable.',
  FEED_INVALID_RESPONSE: 'The market-data provider returned an invalid response.',
  REQUEST_CANCELLED: 'The market-data history request was cancelled.',
  REQUEST_CONFLICT: 'This history request id is already pending.',
  REQUEST_LIMIT: 'Too many market-data history requests are pending.',
  AUTH_EXPIRED: 'The provider session expired. Reconnect locally.',
  NOT_CONNECTED: 'Connect the provider locally first.',
  SESSION_CHANGED: 'The provider connection changed.',
  RATE_LIMITED: 'The provider is rate limiting requests.',
  TIMEOUT: 'The provider request timed out.',
  NETWORK_ERROR: 'The provider could not be reached.',
  UNSUPPORTED_SYMBOL: 'The provider does not support this symbol.',
});

export type FeedCode = keyof typeof MESSAGES;

/** A result envelope as a page receives it from the registry. */
export type Answer = Envelope<unknown, string>;

export type ProviderCommand = (request: PageRequestSender, ...args: unknown[]) => unknown;

export interface ProviderInstallOptions {
  readonly isAllowedOrigin: OriginTest;
  readonly host?: DesktopHost;
}

/** Options of a history read; the provider stops its work when the signal fires. */
export interface ReadOptions {
  readonly signal: AbortSignal;
}

/**
 * The commands a provider offers (which ones it must offer follows from its capabilities). Each
 * receives the page's request first, for its own trusted-page check and to address live data.
 */
export interface ProviderCommands {
  status?(request: PageRequestSender): unknown;
  connect?(request: PageRequestSender): unknown;
  disconnect?(request: PageRequestSender): unknown;
  /** `input` is the page's chart request with its resolution normalised; answers an envelope. */
  read?(request: PageRequestSender, section: 'chart_history', input: Record<string, unknown>, options: ReadOptions): unknown;
  /** `input` exactly as the page sent it: the provider validates it. */
  'live:start'?(request: PageRequestSender, input: unknown): unknown;
  'live:stop'?(request: PageRequestSender, input: unknown): unknown;
  searchSymbols?(request: PageRequestSender, input: SearchInput): unknown;
  resolveSymbol?(request: PageRequestSender, input: ResolveInput): unknown;
}

export interface ProviderInstance {
  readonly commands: ProviderCommands;
  readonly dispose?: () => void;
}

export type ProviderInstall = (options: ProviderInstallOptions) => ProviderInstance;

export interface ProviderDefinition {
  readonly descriptor: unknown;
  readonly install: ProviderInstall;
}

/** An installed provider: its install result with the validated descriptor. */
export interface InstalledProvider {
  readonly descriptor: unknown;
  readonly commands: unknown;
  readonly dispose?: unknown;
}

export interface FeedManifest {
  readonly version: 1;
  readonly providers: readonly ProviderDescriptor[];
}

export interface FeedRegistry {
  list(): FeedManifest;
  dispose(): void;
}

export type Logger = (line: string) => void;
export const defaultLog: Logger = (line) => console.log(line);

/** The trusted-page check of this module: fails the page's call with the refusal text. */
export function assertTrusted(sender: PageRequestSender | null | undefined, isAllowedOrigin: OriginTest): void {
  assertTrustedSender(sender, isAllowedOrigin, REFUSAL_TEXT);
}

export type SymbolOperation = 'search' | 'resolve';

/** The copy of a page's search input that a provider receives. */
export interface SearchInput {
  query: string;
  exchange?: string;
  type?: string;
}

/** The copy of a page's resolve input that a provider receives. */
export interface ResolveInput {
  symbol: string;
}
