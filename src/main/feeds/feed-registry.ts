/**
 * The feed registry: one provider-neutral market-data surface between the cloud page and the
 * broker connections. It checks the page, the provider and its capabilities and the input,
 * forwards to the provider's commands, bounds and cancels history reads per page, and validates
 * symbol answers before they reach the page. Live data does not pass through here: providers send
 * it straight to the subscribing page.
 *
 * History reads are counted until the provider actually settles them, not until the page is told
 * "cancelled", so that cancel-and-restart cannot pile unbounded work into a provider that ignores
 * its signal.
 */
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { DesktopHost, HostPage, PageMessaging, PageRequestSender, Unsubscribe } from '../../host/types';
import { assertTrustedSender, type OriginTest } from '../shell/origin-policy';
import { fail, isEnvelope, ok, type Clock, type Envelope, type ErrorEnvelope } from '../common/result-envelope';
import {
  COMMAND_NAMES, COMMANDS, FeedConfigurationError, PROVIDERS, copyDescriptor, displayText, exchangeText, hasOnlyMembers,
  isRecord, normalizeResolution, offers, providerId, requestId, sessionText, symbolText, timeZoneName, typeText,
  type CommandName, type ProviderDescriptor, type ProviderTableEntry,
} from './feed-providers';

// The envelope helpers every broker and feed module answers with.
export { CodedError, fail, isEnvelope, ok } from '../common/result-envelope';
export type { Envelope, ErrorEnvelope, OkEnvelope } from '../common/result-envelope';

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

/** Unsettled provider reads: in the whole registry, per view, per view and provider. */
export const MAX_PENDING_TOTAL = 128;
export const MAX_PENDING_PER_VIEW = 32;
export const MAX_PENDING_PER_PROVIDER = 8;
export const MAX_PROVIDERS = 32;
export const MAX_SEARCH_RESULTS = 100;

// ---------------------------------------------------------------------------------------------
// Provider contract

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

interface ProviderEntry {
  readonly descriptor: ProviderDescriptor;
  readonly commands: Readonly<Partial<Record<CommandName, ProviderCommand>>>;
  readonly dispose: (() => void) | null;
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
const defaultLog: Logger = (line) => console.log(line);

/** The trusted-page check of this module: fails the page's call with the refusal text. */
export function assertTrusted(sender: PageRequestSender | null | undefined, isAllowedOrigin: OriginTest): void {
  assertTrustedSender(sender, isAllowedOrigin, REFUSAL_TEXT);
}

/**
 * Validates every definition and finds the ids unique before any install runs, then installs in
 * order. A fault raises the configuration error and installs nothing.
 */
export function installProviders(definitions: readonly ProviderDefinition[], options: ProviderInstallOptions): InstalledProvider[] {
  if (!Array.isArray(definitions) || definitions.length > MAX_PROVIDERS) throw new FeedConfigurationError();
  const checked = definitions.map((definition: unknown) => {
    if (typeof definition !== 'object' || definition === null) throw new FeedConfigurationError();
    const { descriptor, install } = definition as Partial<ProviderDefinition>;
    if (typeof install !== 'function') throw new FeedConfigurationError();
    return { descriptor: copyDescriptor(descriptor), install };
  });
  const ids = new Set(checked.map((c) => c.descriptor.id));
  if (ids.size !== checked.length) throw new FeedConfigurationError();
  return checked.map(({ descriptor, install }) => {
    const result: unknown = install(options);
    if (typeof result !== 'object' || result === null) throw new FeedConfigurationError();
    return { ...(result as object), descriptor } as InstalledProvider;
  });
}

function entryOf(provider: unknown): ProviderEntry {
  if (typeof provider !== 'object' || provider === null) throw new FeedConfigurationError();
  const { descriptor: raw, commands, dispose } = provider as InstalledProvider;
  const descriptor = copyDescriptor(raw);
  if (typeof commands !== 'object' || commands === null || Array.isArray(commands)) throw new FeedConfigurationError();
  const table: Partial<Record<CommandName, ProviderCommand>> = {};
  for (const name of COMMAND_NAMES) {
    const command: unknown = (commands as Record<string, unknown>)[name];
    if (command === undefined) {
      if (offers(descriptor.capabilities, COMMANDS[name])) throw new FeedConfigurationError();
      continue;
    }
    if (typeof command !== 'function') throw new FeedConfigurationError();
    table[name] = (command as ProviderCommand).bind(commands);
  }
  if (dispose !== undefined && typeof dispose !== 'function') throw new FeedConfigurationError();
  const bound = typeof dispose === 'function' ? (dispose as () => void).bind(provider) : null;
  return { descriptor, commands: Object.freeze(table), dispose: bound };
}

// ---------------------------------------------------------------------------------------------
// Registry

export interface FeedRegistryOptions {
  readonly messaging: PageMessaging;
  readonly isAllowedOrigin: OriginTest;
  readonly providers: readonly InstalledProvider[];
  readonly now?: Clock;
  /** Runs a history read on a later turn, so a cancellation sent right after it costs no work. */
  readonly defer?: (run: () => void) => void;
  readonly log?: Logger;
}

interface HistoryRecord {
  readonly providerId: string;
  readonly controller: AbortController;
  cancelled: boolean;
  /** Answers the page "cancelled" at once, without waiting for the provider. */
  answerCancelled: () => void;
}

interface Owner {
  readonly page: HostPage;
  readonly frameId: string;
  readonly records: Map<string, HistoryRecord>;
  readonly listeners: Unsubscribe[];
}

type Answer = Envelope<unknown, string>;

const HISTORY_OPTION_MEMBERS = ['requestId'];
const SEARCH_MEMBERS = ['query', 'exchange', 'type'];
const RESOLVE_MEMBERS = ['symbol'];

export function createFeedRegistry(options: FeedRegistryOptions): FeedRegistry {
  const { messaging, isAllowedOrigin } = options;
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const log = options.log ?? defaultLog;
  if (!Array.isArray(options.providers) || options.providers.length > MAX_PROVIDERS || typeof isAllowedOrigin !== 'function') {
    throw new FeedConfigurationError();
  }
  const providers = new Map<string, ProviderEntry>();
  for (const provider of options.providers) {
    const entry = entryOf(provider);
    if (providers.has(entry.descriptor.id)) throw new FeedConfigurationError();
    providers.set(entry.descriptor.id, entry);
  }
  const manifest: FeedManifest = Object.freeze({ version: 1, providers: Object.freeze([...providers.values()].map((p) => p.descriptor)) });

  let disposed = false;
  let anonymousSerial = 0;
  const owners = new Map<HostPage, Owner>();
  let pendingTotal = 0;
  const pendingByView = new Map<HostPage, number>();
  const pendingByViewProvider = new Map<HostPage, Map<string, number>>();

  const failure = (code: FeedCode): ErrorEnvelope<FeedCode> => fail(MESSAGES, code, now);

  // ---- counters --------------------------------------------------------------------------------

  const charge = (page: HostPage, id: string): void => {
    pendingTotal += 1;
    pendingByView.set(page, (pendingByView.get(page) ?? 0) + 1);
    const perProvider = pendingByViewProvider.get(page) ?? new Map<string, number>();
    perProvider.set(id, (perProvider.get(id) ?? 0) + 1);
    pendingByViewProvider.set(page, perProvider);
  };

  const release = (page: HostPage, id: string): void => {
    pendingTotal -= 1;
    const view = (pendingByView.get(page) ?? 1) - 1;
    if (view > 0) pendingByView.set(page, view);
    else pendingByView.delete(page);
    const perProvider = pendingByViewProvider.get(page);
    if (!perProvider) return;
    const count = (perProvider.get(id) ?? 1) - 1;
    if (count > 0) perProvider.set(id, count);
    else perProvider.delete(id);
    if (perProvider.size === 0) pendingByViewProvider.delete(page);
  };

  const limitReached = (page: HostPage, id: string): boolean =>
    pendingTotal >= MAX_PENDING_TOTAL ||
    (pendingByView.get(page) ?? 0) >= MAX_PENDING_PER_VIEW ||
    (pendingByViewProvider.get(page)?.get(id) ?? 0) >= MAX_PENDING_PER_PROVIDER;

  // ---- owners and cancellation -----------------------------------------------------------------

  const discardOwner = (owner: Owner): void => {
    if (owners.get(owner.page) === owner) owners.delete(owner.page);
    for (const off of owner.listeners.splice(0)) off();
  };

  const cancelRecord = (owner: Owner, key: string, record: HistoryRecord): void => {
    if (record.cancelled) return;
    record.cancelled = true;
    if (owner.records.get(key) === record) owner.records.delete(key);
    if (owner.records.size === 0) discardOwner(owner);
    record.controller.abort();
    record.answerCancelled();
  };

  const cancelOwner = (owner: Owner): void => {
    for (const [key, record] of [...owner.records]) cancelRecord(owner, key, record);
    discardOwner(owner);
  };

  const cancelProvider = (id: string): void => {
    for (const owner of [...owners.values()]) {
      for (const [key, record] of [...owner.records]) if (record.providerId === id) cancelRecord(owner, key, record);
    }
  };

  const createOwner = (sender: PageRequestSender): Owner => {
    const { page } = sender;
    const owner: Owner = { page, frameId: sender.frame.id, records: new Map(), listeners: [] };
    const end = (): void => cancelOwner(owner);
    owner.listeners.push(
      page.on('destroyed', end),
      page.on('render-process-gone', end),
      page.on('did-start-navigation', (_url, _sameDocument, isMainFrame) => {
        if (isMainFrame) end();
      }),
    );
    owners.set(page, owner);
    return owner;
  };

  // ---- shared request steps --------------------------------------------------------------------

  type Checked = { entry: ProviderEntry } | { answer: Answer };

  /** Steps common to every provider operation: disposed, argument count, provider, capability. */
  const admit = (args: readonly unknown[], counts: readonly number[], command: CommandName): Checked => {
    if (disposed) return { answer: failure('FEED_UNAVAILABLE') };
    if (!Array.isArray(args) || !counts.includes(args.length)) return { answer: failure('INVALID_INPUT') };
    const id: unknown = args[0];
    const entry = providerId(id) ? providers.get(id) : undefined;
    if (!entry) return { answer: failure('UNSUPPORTED_PROVIDER') };
    if (!offers(entry.descriptor.capabilities, COMMANDS[command])) return { answer: failure('UNSUPPORTED_OPERATION') };
    return { entry };
  };

  const callProvider = async (entry: ProviderEntry, command: CommandName, request: PageRequestSender, args: readonly unknown[]): Promise<unknown> => {
    const fn = entry.commands[command];
    if (!fn) return failure('UNSUPPORTED_OPERATION');
    try {
      return await fn(request, ...args);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      log(`[feed-registry] ${entry.descriptor.id} ${command} failed: ${typeof code === 'string' ? code : error instanceof Error ? error.name : 'error'}`);
      return failure('FEED_ERROR');
    }
  };

  /** After a wait: the page must still be trusted, and the registry still in service. */
  const settle = (sender: PageRequestSender, answer: () => unknown): unknown => {
    assertTrusted(sender, isAllowedOrigin);
    if (disposed) return failure('FEED_UNAVAILABLE');
    return answer();
  };

  const requestOf = (sender: PageRequestSender): PageRequestSender => ({ page: sender.page, frame: sender.frame });

  /** Answers that are envelopes by contract must be envelopes; anything else is the provider's fault. */
  const envelopeOnly = (answer: unknown): unknown => (isEnvelope(answer) ? answer : failure('FEED_INVALID_RESPONSE'));

  // ---- handlers ----------------------------------------------------------------------------------

  const handlers: Array<[string, (sender: PageRequestSender, args: readonly unknown[]) => unknown]> = [];
  const md = CLOUD_CHANNELS.marketData;

  handlers.push([md.list, (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    if (!Array.isArray(args) || args.length > 0) return failure('INVALID_INPUT');
    return manifest;
  }]);

  const simple = (channel: string, command: 'status' | 'connect' | 'disconnect'): void => {
    handlers.push([channel, async (sender, args) => {
      assertTrusted(sender, isAllowedOrigin);
      const checked = admit(args, [1], command);
      if ('answer' in checked) return checked.answer;
      if (command === 'disconnect') cancelProvider(checked.entry.descriptor.id);
      const answer = await callProvider(checked.entry, command, requestOf(sender), []);
      return settle(sender, () => answer);
    }]);
  };
  simple(md.status, 'status');
  simple(md.openConnection, 'connect');
  simple(md.disconnect, 'disconnect');

  const live = (channel: string, command: 'live:start' | 'live:stop'): void => {
    handlers.push([channel, async (sender, args) => {
      assertTrusted(sender, isAllowedOrigin);
      const checked = admit(args, [2], command);
      if ('answer' in checked) return checked.answer;
      // The provider validates its own live input, as the page sent it.
      const answer = await callProvider(checked.entry, command, requestOf(sender), [args[1]]);
      return settle(sender, () => envelopeOnly(answer));
    }]);
  };
  live(md.startLive, 'live:start');
  live(md.stopLive, 'live:stop');

  handlers.push([md.searchSymbols, async (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2], 'searchSymbols');
    if ('answer' in checked) return checked.answer;
    const input = symbolInput('search', args[1]);
    if (!input) return failure('INVALID_INPUT');
    const { id } = checked.entry.descriptor;
    const answer = await callProvider(checked.entry, 'searchSymbols', requestOf(sender), [input]);
    return settle(sender, () => symbolOutput('search', answer, id, now));
  }]);

  handlers.push([md.resolveSymbol, async (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2], 'resolveSymbol');
    if ('answer' in checked) return checked.answer;
    const input = symbolInput('resolve', args[1]);
    if (!input) return failure('INVALID_INPUT');
    const { id } = checked.entry.descriptor;
    const answer = await callProvider(checked.entry, 'resolveSymbol', requestOf(sender), [input]);
    return settle(sender, () => symbolOutput('resolve', answer, id, now));
  }]);

  handlers.push([md.cancelHistory, (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2], 'read');
    if ('answer' in checked) return checked.answer;
    const input: unknown = args[1];
    if (!isRecord(input) || !hasOnlyMembers(input, HISTORY_OPTION_MEMBERS) || !requestId(input.requestId)) return failure('INVALID_INPUT');
    const key = `${checked.entry.descriptor.id}:${input.requestId}`;
    const owner = owners.get(sender.page);
    const record = owner && owner.frameId === sender.frame.id ? owner.records.get(key) : undefined;
    if (owner && record) cancelRecord(owner, key, record);
    return ok({ requestId: input.requestId, cancelled: record !== undefined }, now);
  }]);

  handlers.push([md.getBars, async (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2, 3], 'read');
    if ('answer' in checked) return checked.answer;
    const { entry } = checked;
    const { id } = entry.descriptor;

    const input: unknown = args[1];
    if (!isRecord(input) || typeof input.resolution !== 'string') return failure('INVALID_INPUT');
    const resolution = normalizeResolution(input.resolution);
    if (!entry.descriptor.resolutions.includes(resolution)) return failure('UNSUPPORTED_RESOLUTION');
    const chartRequest = { ...input, resolution };

    const historyOptions: unknown = args.length === 3 ? args[2] : {};
    if (!isRecord(historyOptions) || !hasOnlyMembers(historyOptions, HISTORY_OPTION_MEMBERS)) return failure('INVALID_INPUT');
    const given = Object.hasOwn(historyOptions, 'requestId');
    if (given && !requestId(historyOptions.requestId)) return failure('INVALID_INPUT');

    const { page } = sender;
    let owner = owners.get(page);
    if (owner && owner.frameId !== sender.frame.id) {
      // A reload or navigation gave the view a new main frame: the old document's reads are void.
      cancelOwner(owner);
      owner = undefined;
    }
    // "#" is outside the request-id characters, so no cancellation can name an anonymous read.
    const key = given ? `${id}:${historyOptions.requestId as string}` : `${id}:#${++anonymousSerial}`;
    if (owner?.records.has(key)) return failure('REQUEST_CONFLICT');
    if (limitReached(page, id)) return failure('REQUEST_LIMIT');
    owner ??= createOwner(sender);

    let answerCancelled = (): void => {};
    const cancelled = new Promise<Answer>((resolve) => {
      answerCancelled = () => resolve(failure('REQUEST_CANCELLED'));
    });
    const record: HistoryRecord = { providerId: id, controller: new AbortController(), cancelled: false, answerCancelled };
    owner.records.set(key, record);
    charge(page, id);

    const finish = (currentOwner: Owner): void => {
      release(page, id);
      if (currentOwner.records.get(key) === record) {
        currentOwner.records.delete(key);
        if (currentOwner.records.size === 0) discardOwner(currentOwner);
      }
    };

    const request = requestOf(sender);
    const provided = new Promise<unknown>((resolve) => {
      const ownerAtStart = owner;
      defer(() => {
        if (record.cancelled) {
          finish(ownerAtStart);
          resolve(undefined);
          return;
        }
        void callProvider(entry, 'read', request, ['chart_history', chartRequest, { signal: record.controller.signal }]).then((answer) => {
          finish(ownerAtStart);
          resolve(answer);
        });
      });
    });

    const first = await Promise.race([cancelled, provided.then((answer) => (record.cancelled ? failure('REQUEST_CANCELLED') : envelopeOnly(answer)))]);
    const answer = record.cancelled ? failure('REQUEST_CANCELLED') : first;
    assertTrusted(sender, isAllowedOrigin);
    return disposed ? failure('REQUEST_CANCELLED') : answer;
  }]);

  const registered: Unsubscribe[] = [];
  try {
    for (const [channel, handler] of handlers) registered.push(messaging.handle(channel, handler));
  } catch (error) {
    for (const off of registered) off();
    throw error;
  }

  return {
    list: () => manifest,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const owner of [...owners.values()]) cancelOwner(owner);
      for (const entry of providers.values()) {
        try {
          entry.dispose?.();
        } catch (error) {
          log(`[feed-registry] ${entry.descriptor.id} dispose failed: ${error instanceof Error ? error.name : 'error'}`);
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Search and resolve: inputs copied before they reach a provider, answers before they reach a page

export type SymbolOperation = 'search' | 'resolve';

export interface SearchInput {
  query: string;
  exchange?: string;
  type?: string;
}

export interface ResolveInput {
  symbol: string;
}

/** The copy of a search or resolve input that a provider receives, or null when it is invalid. */
export function symbolInput(kind: 'search', value: unknown): SearchInput | null;
export function symbolInput(kind: 'resolve', value: unknown): ResolveInput | null;
export function symbolInput(kind: SymbolOperation, value: unknown): SearchInput | ResolveInput | null {
  return kind === 'search' ? searchInput(value) : resolveInput(value);
}

function searchInput(value: unknown): SearchInput | null {
  if (!isRecord(value) || !hasOnlyMembers(value, SEARCH_MEMBERS)) return null;
  const { query, exchange, type } = value;
  if (!displayText(query, 128, true)) return null;
  if (Object.hasOwn(value, 'exchange') && !exchangeText(exchange)) return null;
  if (Object.hasOwn(value, 'type') && !(type === '' || typeText(type))) return null;
  const copy: SearchInput = { query };
  if (typeof exchange === 'string' && exchange !== '') copy.exchange = exchange;
  if (typeof type === 'string' && type !== '') copy.type = type;
  return copy;
}

function resolveInput(value: unknown): ResolveInput | null {
  if (!isRecord(value) || !hasOnlyMembers(value, RESOLVE_MEMBERS) || !symbolText(value.symbol)) return null;
  return { symbol: value.symbol };
}

class InvalidAnswer extends Error {}

function check(condition: boolean): asserts condition {
  if (!condition) throw new InvalidAnswer();
}

function asObject(value: unknown): Record<string, unknown> {
  check(typeof value === 'object' && value !== null && !Array.isArray(value));
  return value as Record<string, unknown>;
}

interface SymbolRecord {
  ticker: string;
  /** `symbol` in search answers, `name` in resolve answers. */
  name: string;
  description: string;
  exchange: string;
  type: string;
}

function symbolRecord(value: Record<string, unknown>, nameMember: 'symbol' | 'name'): SymbolRecord {
  const { ticker, description, exchange, type } = value;
  const name = value[nameMember];
  check(symbolText(ticker) && symbolText(name));
  check(displayText(description, 200) && exchangeText(exchange) && exchange !== '' && typeText(type));
  return { ticker, name, description, exchange, type };
}

function searchOutput(data: Record<string, unknown>, source: string): unknown {
  const list = data.symbols;
  check(Array.isArray(list) && list.length <= MAX_SEARCH_RESULTS);
  const tickers = new Set<string>();
  const symbols = [];
  for (let i = 0; i < list.length; i++) {
    const r = symbolRecord(asObject(list[i]), 'symbol');
    check(!tickers.has(r.ticker));
    tickers.add(r.ticker);
    symbols.push({ ticker: r.ticker, symbol: r.name, description: r.description, exchange: r.exchange, type: r.type });
  }
  return { source, symbols };
}

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function resolveOutput(data: Record<string, unknown>, source: string): unknown {
  const info = asObject(data.symbolInfo);
  const r = symbolRecord(info, 'name');
  const { session, timezone, minmov, pricescale } = info;
  const volumePrecision = info.volume_precision;
  check(sessionText(session) && timeZoneName(timezone));
  check(wholeNumber(minmov, 1, Number.MAX_SAFE_INTEGER) && wholeNumber(pricescale, 1, Number.MAX_SAFE_INTEGER));
  check(volumePrecision === undefined || wholeNumber(volumePrecision, 0, 8));
  const symbolInfo: Record<string, unknown> = {
    ticker: r.ticker, name: r.name, description: r.description, exchange: r.exchange, type: r.type,
    session, timezone, minmov, pricescale,
  };
  if (volumePrecision !== undefined) symbolInfo.volume_precision = volumePrecision;
  return { source, symbolInfo };
}

/**
 * A provider's search or resolve answer as the page may see it: its error codes keep their meaning
 * under this module's wording, and a success is rebuilt from validated members only.
 */
export function symbolOutput(kind: SymbolOperation, answer: unknown, source: string, now: Clock = Date.now): Answer {
  const build = kind === 'search' ? searchOutput : resolveOutput;
  try {
    const envelope = asObject(answer);
    if (envelope.status === 'error') {
      const code = envelope.code;
      const known = typeof code === 'string' && Object.hasOwn(MESSAGES, code);
      return fail(MESSAGES, known ? (code as FeedCode) : 'FEED_ERROR', now);
    }
    check(envelope.status === 'ok');
    const data = asObject(envelope.data);
    check(data.source === source);
    return ok(build(data, source), now);
  } catch {
    // Any fault while reading the answer, a throwing getter included, is the provider's.
    return fail(MESSAGES, 'FEED_INVALID_RESPONSE', now);
  }
}

// ---------------------------------------------------------------------------------------------
// Installation

export interface InstallFeedRegistryOptions {
  readonly host: DesktopHost;
  readonly isAllowedOrigin: OriginTest;
  /** Install operations of the built-in providers, by provider id; a provider without one stays out. */
  readonly installers?: Readonly<Partial<Record<string, ProviderInstall>>>;
  /** The provider table (the built-in one unless a test passes its own). */
  readonly table?: readonly ProviderTableEntry[];
  readonly now?: Clock;
  readonly defer?: (run: () => void) => void;
  readonly log?: Logger;
}

const installed = new WeakMap<DesktopHost, FeedRegistry>();

/**
 * Installs the registry once per host with the built-in providers whose installers are given,
 * and disposes it when quitting begins. Later calls answer the same registry.
 */
export function installFeedRegistry(options: InstallFeedRegistryOptions): FeedRegistry {
  const existing = installed.get(options.host);
  if (existing) return existing;
  const log = options.log ?? defaultLog;
  const installers = options.installers ?? {};
  const definitions: ProviderDefinition[] = [];
  for (const { descriptor, installer } of options.table ?? PROVIDERS) {
    const install = Object.hasOwn(installers, descriptor.id) ? installers[descriptor.id] : undefined;
    if (install === undefined) {
      log(`[feed-registry] ${descriptor.id} not installed: no ${installer} installer`);
      continue;
    }
    definitions.push({ descriptor, install });
  }
  const { host, isAllowedOrigin } = options;
  const providers = installProviders(definitions, { host, isAllowedOrigin });
  const registry = createFeedRegistry({ messaging: host.messaging, isAllowedOrigin, providers, now: options.now, defer: options.defer, log });
  installed.set(host, registry);
  host.app.once('before-quit', () => registry.dispose());
  return registry;
}
