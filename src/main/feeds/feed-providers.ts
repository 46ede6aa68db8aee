/**
 * Market-data provider descriptors, the provider command contract and the text rules that the
 * feed registry applies to what pages send and what providers answer.
 *
 * Providers come only from the application's own modules: a descriptor is configuration, checked
 * once at start, and any fault in it stops installation rather than exposing a half-valid provider.
 */

export const CONFIG_ERROR_TEXT = 'Invalid native feed provider configuration.';

/** Raised for a bad descriptor or provider definition; stops installation at start. */
export class FeedConfigurationError extends Error {
  constructor() {
    super(CONFIG_ERROR_TEXT);
    this.name = 'FeedConfigurationError';
  }
}

function configError(): never {
  throw new FeedConfigurationError();
}

// ---------------------------------------------------------------------------------------------
// Text rules

export const RESERVED: ReadonlySet<string> = new Set(['default', '__proto__', 'prototype', 'constructor']);

const PROVIDER_ID = /^[a-z][a-z0-9_-]{1,31}$/;
const EMBEDDED_SCHEME = /[a-z][a-z0-9+.-]*:\/\//i;
const LEADING_SCHEME = /^(?:https?|wss?|ftp|file|data|javascript|mailto|blob):/i;
const SYMBOL_CHARS = /^[A-Za-z0-9][A-Za-z0-9 :._/+&=!-]*$/;
const EXCHANGE_CHARS = /^[A-Za-z0-9 ._&-]*$/;
const TYPE_TEXT = /^[a-z][a-z0-9_-]{0,31}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SESSION_RANGES = /^\d{4}-\d{4}(?:,\d{4}-\d{4})*(?::[1-7]{1,7})?$/;
const CLOCK = /\d{4}/g;

/** U+0000 to U+001F and U+007F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return true;
  }
  return false;
}

/** A provider id: 2 to 32 of a lower-case letter then lower-case letters, digits, "_" or "-"; not reserved. */
export function providerId(value: unknown): value is string {
  return typeof value === 'string' && PROVIDER_ID.test(value) && !RESERVED.has(value);
}

/** Refuses texts that are or contain a URL, so no page or provider text can smuggle one in. */
export function noUrl(text: string): boolean {
  return !EMBEDDED_SCHEME.test(text) && !LEADING_SCHEME.test(text) && !text.startsWith('//');
}

/** Text shown to the user: bounded, trimmed, no control characters, no URL. */
export function displayText(value: unknown, max: number, allowEmpty = false): value is string {
  if (typeof value !== 'string' || value.length > max) return false;
  if (value.length === 0) return allowEmpty;
  return value === value.trim() && !hasControlCharacter(value) && noUrl(value);
}

export function symbolText(value: unknown): value is string {
  return displayText(value, 128) && SYMBOL_CHARS.test(value);
}

export function exchangeText(value: unknown): value is string {
  return displayText(value, 32, true) && EXCHANGE_CHARS.test(value);
}

export function typeText(value: unknown): value is string {
  return typeof value === 'string' && TYPE_TEXT.test(value);
}

export function requestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

/** "24x7", or HHMM-HHMM ranges separated by commas with an optional ":" and weekday digits 1-7. */
export function sessionText(value: unknown): value is string {
  if (!displayText(value, 128)) return false;
  if (value === '24x7') return true;
  if (!SESSION_RANGES.test(value)) return false;
  const days = value.indexOf(':');
  const ranges = days < 0 ? value : value.slice(0, days);
  for (const clock of ranges.match(CLOCK) ?? []) {
    if (clock === '2400') continue;
    if (Number(clock.slice(0, 2)) >= 24 || Number(clock.slice(2)) >= 60) return false;
  }
  return true;
}

const knownTimeZones = new Map<string, boolean>();

/** A time-zone name the platform's date formatter accepts, such as "Asia/Kolkata". */
export function timeZoneName(value: unknown): value is string {
  if (!displayText(value, 80)) return false;
  let known = knownTimeZones.get(value);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: value });
      known = true;
    } catch {
      known = false;
    }
    // Answers come from a handful of providers; keep the memo small regardless.
    if (knownTimeZones.size >= 256) knownTimeZones.clear();
    knownTimeZones.set(value, known);
  }
  return known;
}

/** A plain data record (what arrives through page messaging), not an array, class instance or null. */
export { isPlainRecord as isRecord } from '../common/guards';

/** True when every own key of the record (symbols included) is one of `allowed`. */
export function hasOnlyMembers(record: object, allowed: readonly string[]): boolean {
  return Reflect.ownKeys(record).every((key) => typeof key === 'string' && allowed.includes(key));
}

// ---------------------------------------------------------------------------------------------
// Descriptors

export type LiveKind = 'none' | 'quotes' | 'bars';

export interface ProviderCapabilities {
  readonly history: boolean;
  readonly live: LiveKind;
  readonly connect: boolean;
  readonly symbols: boolean;
}

export interface ProviderDescriptor {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly resolutions: readonly string[];
  readonly capabilities: ProviderCapabilities;
  readonly candleModel: string | null;
}

/** What a provider module declares; `symbols` and `candleModel` may be left out. */
export interface ProviderDescriptorInput {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly resolutions: readonly string[];
  readonly capabilities: { readonly history: boolean; readonly live: LiveKind; readonly connect: boolean; readonly symbols?: boolean };
  readonly candleModel?: string | null;
}

export const CANDLE_MODEL = 'india-equity-v1';
export const MAX_RESOLUTIONS = 64;

export const QUOTE_RESOLUTIONS: readonly string[] = Object.freeze([
  '1', '2', '3', '5', '10', '15', '30', '60', '120', '180', '240', '1D', '1W', '1M',
]);

const RESOLUTION = /^[1-9]\d{0,4}[SDWM]?$/;
const LIVE_KINDS: readonly string[] = ['none', 'quotes', 'bars'];
const DESCRIPTOR_MEMBERS = ['id', 'name', 'label', 'resolutions', 'capabilities', 'candleModel'];
const CAPABILITY_MEMBERS = ['history', 'live', 'connect', 'symbols'];

/** "D", "W" and "M" stand for one day, week and month; every other text is kept as it is. */
export function normalizeResolution(resolution: string): string {
  if (resolution === 'D' || resolution === 'W' || resolution === 'M') return `1${resolution}`;
  return resolution;
}

/** Own data members only: a getter could answer differently on each read. */
function dataMembers(value: unknown, allowed: readonly string[], required: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) configError();
  if (!hasOnlyMembers(value, allowed)) configError();
  const out: Record<string, unknown> = {};
  for (const [key, property] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    if (!('value' in property)) configError();
    out[key] = property.value;
  }
  for (const key of required) if (!Object.hasOwn(out, key)) configError();
  return out;
}

function descriptorName(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 100) configError();
  if (value !== value.trim() || hasControlCharacter(value)) configError();
  return value;
}

function copyCapabilities(value: unknown): ProviderCapabilities {
  const c = dataMembers(value, CAPABILITY_MEMBERS, ['history', 'live', 'connect']);
  if (typeof c.history !== 'boolean' || typeof c.connect !== 'boolean') configError();
  if (typeof c.live !== 'string' || !LIVE_KINDS.includes(c.live)) configError();
  if (c.symbols !== undefined && typeof c.symbols !== 'boolean') configError();
  if (Object.hasOwn(c, 'symbols') && c.symbols === undefined) configError();
  return Object.freeze({ history: c.history, live: c.live as LiveKind, connect: c.connect, symbols: c.symbols === true });
}

function copyResolutions(value: unknown, capabilities: ProviderCapabilities): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_RESOLUTIONS) configError();
  if (capabilities.history && value.length === 0) configError();
  const seen = new Set<string>();
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (typeof entry !== 'string') configError();
    const normalized = normalizeResolution(entry);
    if (!RESOLUTION.test(normalized) || seen.has(normalized)) configError();
    seen.add(normalized);
  }
  if (capabilities.live === 'quotes') {
    for (const r of seen) if (!QUOTE_RESOLUTIONS.includes(r)) configError();
    if ((seen.has('1W') || seen.has('1M')) && !seen.has('1D')) configError();
  }
  return Object.freeze([...seen]);
}

/** The validated, frozen copy of a descriptor; raises the configuration error on any fault. */
export function copyDescriptor(value: unknown): ProviderDescriptor {
  const d = dataMembers(value, DESCRIPTOR_MEMBERS, ['id', 'name', 'label', 'resolutions', 'capabilities']);
  if (!providerId(d.id)) configError();
  const name = descriptorName(d.name);
  const label = descriptorName(d.label);
  const capabilities = copyCapabilities(d.capabilities);
  const resolutions = copyResolutions(d.resolutions, capabilities);
  const candleModel = d.candleModel ?? null;
  if (capabilities.live === 'quotes' ? candleModel !== CANDLE_MODEL : candleModel !== null) configError();
  if (candleModel !== null && typeof candleModel !== 'string') configError();
  return Object.freeze({ id: d.id, name, label, resolutions, capabilities, candleModel });
}

// ---------------------------------------------------------------------------------------------
// Provider contract

/** When each command must be present, by capability. */
export type CommandRequirement = 'always' | 'connect' | 'history' | 'live' | 'symbols';

export const COMMANDS = Object.freeze({
  status: 'always',
  connect: 'connect',
  disconnect: 'connect',
  read: 'history',
  'live:start': 'live',
  'live:stop': 'live',
  searchSymbols: 'symbols',
  resolveSymbol: 'symbols',
} as const satisfies Record<string, CommandRequirement>);

export type CommandName = keyof typeof COMMANDS;
export const COMMAND_NAMES = Object.freeze(Object.keys(COMMANDS) as CommandName[]);

export function offers(capabilities: ProviderCapabilities, requirement: CommandRequirement): boolean {
  switch (requirement) {
    case 'always':
      return true;
    case 'connect':
      return capabilities.connect;
    case 'history':
      return capabilities.history;
    case 'live':
      return capabilities.live !== 'none';
    case 'symbols':
      return capabilities.symbols;
  }
}

/** Table entry of a provider built into the application; the installer comes from its connection module. */
export interface ProviderTableEntry {
  readonly descriptor: ProviderDescriptor;
  /** The shell module whose install operation provides it. */
  readonly installer: string;
}

const quoteProvider = (id: string, name: string, label: string): ProviderDescriptorInput => ({
  id,
  name,
  label,
  resolutions: QUOTE_RESOLUTIONS,
  capabilities: { history: true, live: 'quotes', connect: true, symbols: false },
  candleModel: CANDLE_MODEL,
});

export const PROVIDERS: readonly ProviderTableEntry[] = Object.freeze([
  Object.freeze({ descriptor: copyDescriptor(quoteProvider('kite', 'Kite', 'Zerodha Kite (my account)')), installer: 'broker-bridge' }),
  Object.freeze({ descriptor: copyDescriptor(quoteProvider('fyers', 'Fyers', 'Fyers (my account)')), installer: 'fyers-bridge' }),
]);

export const DESCRIPTORS: readonly ProviderDescriptor[] = Object.freeze(PROVIDERS.map((entry) => entry.descriptor));
