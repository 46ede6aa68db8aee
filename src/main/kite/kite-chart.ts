/**
 * Kite chart reader: bars of one NSE or BSE equity or index from Kite's native historical
 * candles, fetched in bounded chunks that walk backwards in time, merged, validated and aggregated
 * with the market-session rules. Symbols map to Kite's numeric instrument tokens through the
 * public instrument catalogue, cached per exchange and IST day.
 *
 * Failures are raised as CodedErrors; the Kite client turns them into envelopes.
 *
 * The chart input rules, the CSV reader, the catalogue and its resolver, and the chunk walk with
 * its aggregation sit beside this file; it re-exports them so callers keep one import.
 */

import { CodedError } from '../common/result-envelope';
import { DAILY_CHUNK_DAYS, DAY_MS, EARLIEST, INTRADAY_CHUNK_DAYS, IST_MS, MAX_BARS, MAX_CHUNKS, RESOLUTIONS, type Bar, type ChartHistory, type Clock } from './kite-chart-input';
import { createInstrumentResolver, type ResolveInstrument } from './kite-catalogue';
import { BarWalk, boundary, historyPath, parseCandles, queryRange, type ChartRead } from './kite-chart-walk';
export { isPlainRecord } from '../common/guards';

export {
  type Bar,
  type Catalogue,
  type CatalogueEntry,
  type ChartHistory,
  type ChartInput,
  type ChartRequest,
  type Clock,
  EARLIEST,
  type FetchData,
  type FetchMetadata,
  IST_MS,
  MAX_BARS,
  MAX_CHUNKS,
  MAX_CHUNK_CANDLES,
  MAX_NATIVE_BARS,
  METADATA_BYTES,
  type Period,
  RESOLUTIONS,
  type Resolution,
  hasExactMembers,
  validateChartInput,
} from './kite-chart-input';
export { parseCsv } from './kite-csv';
export { type ResolveInstrument, createInstrumentResolver, istDate, parseCatalogue } from './kite-catalogue';
export {
  BarWalk,
  CandleStore,
  type ChartRead,
  type ChartReadTools,
  aggregate,
  boundary,
  historyPath,
  parseCandles,
  queryRange,
} from './kite-chart-walk';

export function createChartReader(options: { now?: Clock; resolve?: ResolveInstrument } = {}): ChartRead {
  const resolve = options.resolve ?? createInstrumentResolver({ now: options.now ?? Date.now });
  return async (request, tools) => {
    const spec = RESOLUTIONS[request.resolution];
    if (!spec) throw new CodedError('UNSUPPORTED_RESOLUTION');
    const stopped = (): void => {
      if (tools.signal?.aborted) throw new CodedError('REQUEST_CANCELLED');
    };
    const token = await resolve(request, tools.fetchMetadata, tools.signal);
    stopped();
    const daily = spec.period !== 'intraday';
    const chunkMs = (daily ? DAILY_CHUNK_DAYS : INTRADAY_CHUNK_DAYS) * DAY_MS;
    const end = request.to * 1000;
    const fromMs = request.from * 1000;
    const earliest = daily ? EARLIEST : EARLIEST - IST_MS;
    const firstBoundary = Math.max(earliest, boundary(fromMs, spec.period));
    const walk = new BarWalk(request);
    let cursor = end;
    let chunks = 0;
    const answer = (bars: Bar[]): ChartHistory => ({
      bars,
      noData: bars.length === 0,
      source: 'kite',
      symbol: request.symbol,
      resolution: request.resolution,
    });

    while (cursor > earliest) {
      chunks++;
      if (chunks > MAX_CHUNKS) throw new CodedError('MAX_RANGE');
      // Once the range is covered, older windows only serve to reach countBack.
      const preceding = cursor <= firstBoundary;
      const lower = preceding ? earliest : firstBoundary;
      let start = boundary(Math.max(lower, cursor - chunkMs), spec.period);
      if (start < earliest) start = earliest;
      if (start >= cursor) throw new CodedError('MAX_RANGE');
      const data = await tools.fetchData(historyPath(token, request.native, queryRange(start, cursor, daily)));
      stopped();
      const candles = parseCandles(data, start, cursor, daily);
      walk.add(candles);
      cursor = start;

      // Bars at or after the range's end are left out; of the rest, the newest ones in the range.
      const total = walk.size;
      let skip = 0;
      while (skip < total && walk.fromEnd(skip).time >= end) skip++;
      const kept = total - skip;
      let inRange = 0;
      while (inRange < kept && walk.fromEnd(skip + inRange).time >= fromMs) inRange++;
      if (inRange > MAX_BARS) throw new CodedError('MAX_COUNT');

      if (cursor <= firstBoundary && (kept >= request.countBack || cursor <= earliest || (preceding && candles.length === 0))) {
        const wanted = Math.max(inRange, request.countBack);
        return answer(walk.slice(skip, Math.min(kept, wanted)));
      }
    }
    return answer([]);
  };
}
