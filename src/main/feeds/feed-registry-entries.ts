/**
 * Provider configuration: definitions checked and installed (`installProviders`), install results
 * turned into the registry's entries (`entriesOf`).
 *
 * Invariants: every fault raises the configuration error before anything is installed or
 * registered, so a half-configured registry never serves a page. An entry holds the validated
 * copy of the descriptor, never the provider's own object; every command its capabilities need
 * is present, and only known command names are kept, each bound to the provider's command record.
 */
import { COMMAND_NAMES, COMMANDS, FeedConfigurationError, copyDescriptor, offers, type CommandName, type ProviderDescriptor } from './feed-providers';
import type { InstalledProvider, ProviderCommand, ProviderDefinition, ProviderInstallOptions } from './feed-registry-contract';

export const MAX_PROVIDERS = 32;

export interface ProviderEntry {
  readonly descriptor: ProviderDescriptor;
  readonly commands: Readonly<Partial<Record<CommandName, ProviderCommand>>>;
  readonly dispose: (() => void) | null;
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

/** The entries of installed providers by id; an id taken twice is a configuration fault. */
export function entriesOf(list: readonly unknown[]): Map<string, ProviderEntry> {
  const providers = new Map<string, ProviderEntry>();
  for (const provider of list) {
    const entry = entryOf(provider);
    if (providers.has(entry.descriptor.id)) throw new FeedConfigurationError();
    providers.set(entry.descriptor.id, entry);
  }
  return providers;
}
