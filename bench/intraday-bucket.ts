/**
 * Buckets 250,000 one-minute candles (the most one chart read holds) into 5-minute and 120-minute
 * bars and reports candles per second, plus the heap the bucketing left behind per call, which
 * should stay near zero: the answer is a plain number.
 *   npm run bench:intraday-bucket
 */
import { DAY_MS, IST_OFFSET_MS, MINUTE_MS, intradayBucket, type BucketRequest } from '../src/main/feeds/market-session';

const CANDLES = 250_000;
const ROUNDS = 7;
const SESSION_START = 555;
const SESSION_MINUTES = 375;

/** Consecutive regular sessions from 2020-01-01 (clear of the special days), every minute of 09:15 to 15:29 IST. */
function candleTimes(count: number): Float64Array {
  const times = new Float64Array(count);
  const firstDay = Date.UTC(2020, 0, 1) / DAY_MS;
  for (let i = 0; i < count; i++) {
    const day = firstDay + Math.floor(i / SESSION_MINUTES);
    const minute = SESSION_START + (i % SESSION_MINUTES);
    times[i] = day * DAY_MS + minute * MINUTE_MS - IST_OFFSET_MS;
  }
  return times;
}

function bucketAll(times: Float64Array, request: BucketRequest): number {
  let checksum = 0;
  for (let i = 0; i < times.length; i++) checksum += intradayBucket(times[i]!, request) % 1_000_003;
  return checksum;
}

const gc = (globalThis as { gc?: () => void }).gc;
const times = candleTimes(CANDLES);

for (const request of [
  { resolution: '5', nativeMinutes: 1, exchange: 'NSE' },
  { resolution: '120', nativeMinutes: 1, exchange: 'BSE' },
] satisfies BucketRequest[]) {
  bucketAll(times, request);
  const rates: number[] = [];
  let heapPerCall = Number.NaN;
  for (let round = 0; round < ROUNDS; round++) {
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const started = process.hrtime.bigint();
    const checksum = bucketAll(times, request);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const heapAfter = process.memoryUsage().heapUsed;
    if (!Number.isFinite(checksum)) throw new Error('bucketing produced no answer');
    rates.push(CANDLES / seconds);
    if (gc) heapPerCall = Math.min(Number.isNaN(heapPerCall) ? Infinity : heapPerCall, (heapAfter - heapBefore) / CANDLES);
  }
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)]!;
  const heap = Number.isNaN(heapPerCall) ? 'n/a (run with --expose-gc)' : `${Math.max(0, heapPerCall).toFixed(3)} bytes`;
  console.log(
    `intradayBucket ${request.resolution}-minute from ${request.nativeMinutes}-minute: ` +
      `${Math.round(median).toLocaleString('en-US')} candles/s (median of ${ROUNDS}, ${CANDLES.toLocaleString('en-US')} candles), ` +
      `heap left per call ${heap}`,
  );
}
