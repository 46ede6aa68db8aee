/**
 * The feed registry: one provider-neutral market-data surface between the cloud page and the
 * broker connections. It checks the page, the provider and its capabilities and the input,
 * forwards to the provider's commands, bounds and cancels history reads per page, and validates
 * symbol answers before they reach the page. Live data does not pass through here: providers send
 * it straight to the subscribing page.
 *
 * This module builds the registry, installs it once per host and is the one entry for the rest;
 * each responsibility sits beside it:
 * - `feed-registry-contract.ts`: the message table, the provider contract and the manifest;
 * - `feed-registry-entries.ts`: provider definitions and install results checked into entries;
 * - `feed-registry-handlers.ts`: the page-facing handlers;
 * - `feed-registry-requests.ts`: history read bookkeeping (limits, owners, cancellation);
 * - `feed-registry-symbols.ts`: search and resolve inputs and answers.
 *
 * Disposing is idempotent: it cancels every pending read first, so each waiting page is answered
 * "cancelled", and then disposes the providers, each failure logged and the rest still disposed.
 */
import type { DesktopHost, PageMessaging, Unsubscribe } from '../../host/types';
import type { OriginTest } from '../shell/origin-policy';
import { fail, type Clock } from '../common/result-envelope';
import { FeedConfigurationError, PROVIDERS, type ProviderTableEntry } from './feed-providers';
import {
  MESSAGES, defaultLog, type Answer, type FeedManifest, type FeedRegistry, type InstalledProvider, type Logger,
  type ProviderDefinition, type ProviderInstall,
} from './feed-registry-contract';
import { MAX_PROVIDERS, entriesOf, installProviders } from './feed-registry-entries';
import { feedHandlers } from './feed-registry-handlers';
import { HistoryRequests } from './feed-registry-requests';

// The envelope helpers every broker and feed module answers with.
export { CodedError, fail, isEnvelope, ok } from '../common/result-envelope';
export type { Envelope, ErrorEnvelope, OkEnvelope } from '../common/result-envelope';
export { MESSAGES, REFUSAL_TEXT, assertTrusted } from './feed-registry-contract';
export type {
  FeedCode, FeedManifest, FeedRegistry, InstalledProvider, Logger, ProviderCommand, ProviderCommands, ProviderDefinition,
  ProviderInstall, ProviderInstallOptions, ProviderInstance, ReadOptions, ResolveInput, SearchInput, SymbolOperation,
} from './feed-registry-contract';
export { MAX_PROVIDERS, installProviders } from './feed-registry-entries';
export { MAX_PENDING_PER_PROVIDER, MAX_PENDING_PER_VIEW, MAX_PENDING_TOTAL } from './feed-registry-requests';
export { MAX_SEARCH_RESULTS, symbolInput, symbolOutput } from './feed-registry-symbols';

export interface FeedRegistryOptions {
  readonly messaging: PageMessaging;
  readonly isAllowedOrigin: OriginTest;
  readonly providers: readonly InstalledProvider[];
  readonly now?: Clock;
  /** Runs a history read on a later turn, so a cancellation sent right after it costs no work. */
  readonly defer?: (run: () => void) => void;
  readonly log?: Logger;
}

export function createFeedRegistry(options: FeedRegistryOptions): FeedRegistry {
  const { messaging, isAllowedOrigin } = options;
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const log = options.log ?? defaultLog;
  if (!Array.isArray(options.providers) || options.providers.length > MAX_PROVIDERS || typeof isAllowedOrigin !== 'function') {
    throw new FeedConfigurationError();
  }
  const providers = entriesOf(options.providers);
  const manifest: FeedManifest = Object.freeze({ version: 1, providers: Object.freeze([...providers.values()].map((p) => p.descriptor)) });

  let disposed = false;
  const requests = new HistoryRequests<Answer>(() => fail(MESSAGES, 'REQUEST_CANCELLED', now));
  const handlers = feedHandlers({ manifest, providers, requests, isAllowedOrigin, isDisposed: () => disposed, now, defer, log });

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
      requests.cancelAll();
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
