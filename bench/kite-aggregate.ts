/**
 * Chart re-aggregation: the chart reader's merge of 250,000 one-minute candles (arriving in
 * 59-day chunks, newest first) and their aggregation into 2-minute and 120-minute bars, the work
 * repeated after every chunk. Run: npx vite-node bench/kite-aggregate.ts
 */
import { performance } from 'node:perf_hooks';
import { aggregate, CandleStore, parseCandles, validateChartInput, type Bar } from '../src/main/kite/kite-chart';
import { SPECIAL } from '../src/main/feeds/market-session';
import { sessionCandles } from '../test/peers/kite-web';

const COUNT = 250_000;
const IST = 330 * 60_000;
const DAY = 86_400_000;

// Whole regular sessions of weekdays back from a Friday until 250,000 candles exist; the special
// trading days keep other hours, so the generated market leaves them out.
const end = Date.parse('2026-12-19T00:00:00+05:30');
const chunks: Bar[][] = [];
let cursor = end;
let total = 0;
while (total < COUNT) {
  const start = cursor - 59 * DAY;
  const clock = (t: number) => new Date(t + IST).toISOString().slice(0, 19).replace('T', ' ');
  let rows = sessionCandles('minute', clock(start), clock(cursor - 1000)).filter((row) => !Object.hasOwn(SPECIAL, String(row[0]).slice(0, 10)));
  if (total + rows.length > COUNT) rows = rows.slice(rows.length - (COUNT - total));
  chunks.push(parseCandles({ candles: rows }, start, cursor, false));
  total += rows.length;
  cursor = start;
}

const to = end / 1000;
// The reader asks Kite for 60-minute candles for 120-minute bars; here both targets are built
// from the same one-minute series to measure the aggregation itself.
const request = (resolution: string) => ({
  ...validateChartInput({ symbol: 'NSE:INFY', resolution, from: to - 2800 * 86400, to, countBack: 5000 }, () => end),
  nativeMinutes: 1,
});

function merged(): CandleStore {
  const store = new CandleStore();
  for (const c of chunks) store.add(c);
  return store;
}

function once(resolution: string, store: CandleStore): number {
  const start = performance.now();
  const bars = aggregate(store.sorted(), request(resolution));
  const ms = performance.now() - start;
  if (bars.length === 0) throw new Error('no bars');
  return ms;
}

const store = merged();
console.log(`candles: ${store.size} one-minute candles in ${chunks.length} chunks`);
for (const resolution of ['2', '120']) {
  once(resolution, store);
  const samples = Array.from({ length: 7 }, () => once(resolution, store)).sort((a, b) => a - b);
  console.log(`re-aggregation to ${resolution.padStart(3)} minutes: ${samples[3]!.toFixed(1)} ms median (goal < 100 ms)`);
}
const mergeStart = performance.now();
merged();
console.log(`merge of all chunks into the store: ${(performance.now() - mergeStart).toFixed(1)} ms`);
