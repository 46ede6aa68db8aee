/**
 * The public Kite instrument catalogue: its rows turned into instrument entries, and the resolver
 * that maps a chart symbol to its instrument token, cached per exchange and IST day.
 */

import { CodedError } from '../common/result-envelope';
import { IST_MS, type Catalogue, type CatalogueEntry, type ChartRequest, type Clock, type FetchMetadata } from './kite-chart-input';
import { CsvRows, metadataInvalid } from './kite-csv';

export const CATALOGUE_COLUMNS = ['instrument_token', 'tradingsymbol', 'exchange', 'segment', 'instrument_type', 'expiry'] as const;
// C0, DEL and the C1 range: every character of the Unicode control category.
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The catalogue of one exchange: trading symbol → instrument token and index flag. Every row is
 * checked as it is read; only the columns used are looked at and only taken rows build strings.
 */
/**
 * A copy of a slice that no longer points into the text it came from: the catalogue is cached for
 * the day, and a slice of the downloaded text would keep all of it alive (V8 copies slices
 * shorter than 13 characters anyway).
 */
export function detached(text: string): string {
  return text.length < 13 ? text : Buffer.from(text, 'utf8').toString('utf8');
}

export function parseCatalogue(text: string, exchange: string): Map<string, CatalogueEntry> {
  const reader = new CsvRows(text);
  if (!reader.next()) throw metadataInvalid();
  const header = reader.row();
  if (new Set(header).size !== header.length) throw metadataInvalid();
  const at = CATALOGUE_COLUMNS.map((name) => header.indexOf(name));
  if (at.some((k) => k < 0)) throw metadataInvalid();
  const [tokenAt, symbolAt, exchangeAt, segmentAt, typeAt, expiryAt] = at as [number, number, number, number, number, number];
  const width = header.length;
  const out = new Map<string, CatalogueEntry>();
  while (reader.next()) {
    if (reader.count !== width || !reader.is(exchangeAt, exchange)) throw metadataInvalid();
    const token = reader.token(tokenAt);
    if (token === -1) throw metadataInvalid();
    if (!reader.is(typeAt, 'EQ') || !reader.isEmpty(expiryAt)) continue;
    const index = reader.is(segmentAt, 'INDICES');
    if (!index && !reader.is(segmentAt, exchange)) continue;
    const symbol = reader.value(symbolAt);
    if (symbol.length < 1 || symbol.length > 100 || CONTROL.test(symbol)) throw metadataInvalid();
    // An ambiguous catalogue is refused whole rather than guessing which row is meant.
    const size = out.size;
    if (out.set(detached(symbol), { token, index }).size === size) throw metadataInvalid();
  }
  // Also a header without data rows.
  if (out.size === 0) throw metadataInvalid();
  return out;
}

export function istDate(time: number): string {
  return new Date(time + IST_MS).toISOString().slice(0, 10);
}

export interface CacheEntry {
  date: string;
  signal: AbortSignal | null;
  catalogue: Promise<Catalogue>;
}

export type ResolveInstrument = (request: ChartRequest, fetchMetadata: FetchMetadata, signal?: AbortSignal) => Promise<number>;

export function createInstrumentResolver(options: { now?: Clock } = {}): ResolveInstrument {
  const now = options.now ?? Date.now;
  const cache = new Map<string, CacheEntry>();

  const load = (exchange: string, fetchMetadata: FetchMetadata, signal: AbortSignal | undefined): Promise<Catalogue> => {
    const today = istDate(now());
    const cached = cache.get(exchange);
    if (cached && cached.date === today && !(cached.signal && cached.signal.aborted)) return cached.catalogue;
    const entry: CacheEntry = { date: today, signal: signal ?? null, catalogue: Promise.resolve(new Map()) };
    entry.catalogue = (async () => {
      try {
        const text = await fetchMetadata(`/instruments/${exchange}`);
        const parsed = parseCatalogue(text, exchange);
        entry.signal = null;
        return parsed;
      } catch (error) {
        if (cache.get(exchange) === entry) cache.delete(exchange);
        throw error;
      }
    })();
    // The entry may be awaited by nobody if the read is stopped; keep the rejection handled.
    entry.catalogue.catch(() => undefined);
    cache.set(exchange, entry);
    return entry.catalogue;
  };

  return async (request, fetchMetadata, signal) => {
    const catalogue = await load(request.exchange, fetchMetadata, signal);
    const found = catalogue.get(request.tradingsymbol);
    if (!found || found.index !== request.index) throw new CodedError('UNSUPPORTED_SYMBOL');
    return found.token;
  };
}
