/**
 * Chart reads as the reader does them: createChartReader walking back chunk by chunk, parsing,
 * merging and aggregating after every chunk, over answers prepared in advance (no network). The
 * fair peer is the least work that gives the same bars: every chunk parsed once, merged once and
 * aggregated in one pass. The goal (< 100 ms) is for these reads. Then, as a bound, the most
 * candles a read may hold (250,000 one-minute candles in 16 chunks; no read that succeeds gets
 * there, as it may answer 5000 bars at most) through the reader's own walk (BarWalk), next to one
 * merge and one aggregation pass.
 * Timings are medians of interleaved rounds, each after a collection.
 * Run: npm run bench -- kite-aggregate
 */
import { performance } from 'node:perf_hooks';
import {
  aggregate,
  BarWalk,
  CandleStore,
  createChartReader,
  parseCandles,
  validateChartInput,
  type Bar,
  type ChartRequest,
} from '../src/main/kite/kite-chart';
import { SPECIAL } from '../src/main/feeds/market-session';
import { sessionCandles } from '../test/peers/kite-web';

const ROUNDS = 9;
const IST = 330 * 60_000;
const DAY = 86_400_000;
const end = Date.parse('2026-12-19T00:00:00+05:30');
const to = end / 1000;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const clock = (t: number) => new Date(t + IST).toISOString().slice(0, 19).replace('T', ' ');
/** The generated market leaves out the special trading days, which keep other hours. */
const regular = (rows: unknown[][]) => rows.filter((row) => !Object.hasOwn(SPECIAL, String(row[0]).slice(0, 10)));

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Median time of each contender over interleaved rounds, after one warm-up call each. */
async function race(contenders: Array<() => unknown>): Promise<number[]> {
  for (const run of contenders) await run();
  const samples = contenders.map(() => [] as number[]);
  for (let k = 0; k < ROUNDS; k++) {
    for (let c = 0; c < contenders.length; c++) {
      collect();
      const start = performance.now();
      await contenders[c]!();
      samples[c]!.push(performance.now() - start);
    }
  }
  return samples.map(median);
}

function sameBars(a: Bar[], b: Bar[]): boolean {
  return a.length === b.length && a.every((x, k) => JSON.stringify(x) === JSON.stringify(b[k]));
}

interface Fetched {
  path: string;
  data: unknown;
  start: number;
  cursor: number;
}

async function wholeRead(label: string, input: { resolution: string; from: number; countBack: number }): Promise<void> {
  const request = validateChartInput({ symbol: 'NSE:INFY', to, ...input }, () => end);
  const daily = request.native === 'day';
  const answers = new Map<string, Fetched>();
  // The reader's own chunk windows, recorded on a first read; the answers are built once.
  const fetchData = async (path: string): Promise<unknown> => {
    const known = answers.get(path);
    if (known) return known.data;
    const q = new URL(path, 'https://kite.invalid').searchParams;
    const rows = regular(sessionCandles(request.native, q.get('from')!, q.get('to')!));
    const start = daily ? Date.parse(`${q.get('from')!.slice(0, 10)}T00:00:00Z`) : Date.parse(`${q.get('from')!.replace(' ', 'T')}+05:30`);
    const cursor = daily ? Date.parse(`${q.get('to')!.slice(0, 10)}T00:00:00Z`) + DAY : Date.parse(`${q.get('to')!.replace(' ', 'T')}+05:30`) + 1000;
    const data = JSON.parse(JSON.stringify({ candles: rows })) as unknown;
    answers.set(path, { path, data, start, cursor });
    return data;
  };
  const read = createChartReader({ now: () => end, resolve: async () => 408065 });
  const tools = { fetchData, fetchMetadata: async () => '' };
  const first = await read(request, tools);
  const chunks = [...answers.values()];
  const candles = chunks.reduce((n, c) => n + (c.data as { candles: unknown[] }).candles.length, 0);

  /** The least work for the same bars: parse each chunk, merge once, one aggregation pass. */
  const peer = (): Bar[] => {
    const store = new CandleStore();
    for (const c of chunks) store.add(parseCandles(c.data, c.start, c.cursor, daily));
    const all = aggregate(store.sorted(), request as ChartRequest);
    return all.slice(Math.max(0, all.length - first.bars.length));
  };
  if (!sameBars(peer(), first.bars)) throw new Error(`${label}: the peer's bars differ from the reader's`);
  const [ours, least] = await race([() => read(request, tools), peer]);
  console.log(
    `${label.padEnd(44)} ${String(chunks.length).padStart(2)} chunks ${String(candles).padStart(6)} candles ${String(first.bars.length).padStart(4)} bars: ` +
      `reader ${ours!.toFixed(1)} ms (goal < 100 ms)  parse+merge+aggregate once ${least!.toFixed(1)} ms  ratio ${(ours! / least!).toFixed(2)}`,
  );
}

/** 250,000 one-minute candles of whole regular sessions in 59-day chunks, newest first. */
function oneMinuteChunks(): Bar[][] {
  const chunks: Bar[][] = [];
  let cursor = end;
  let total = 0;
  while (total < 250_000) {
    const start = cursor - 59 * DAY;
    let rows = regular(sessionCandles('minute', clock(start), clock(cursor - 1000)));
    if (total + rows.length > 250_000) rows = rows.slice(rows.length - (250_000 - total));
    chunks.push(parseCandles({ candles: rows }, start, cursor, false));
    total += rows.length;
    cursor = start;
  }
  return chunks;
}

async function heaviestWalk(): Promise<void> {
  const chunks = oneMinuteChunks();
  for (const resolution of ['2', '120']) {
    const request = { resolution, nativeMinutes: 1, exchange: 'NSE' } as const;
    const walk = (): Bar[] => {
      const w = new BarWalk(request);
      for (const c of chunks) w.add(c);
      return w.slice(0, w.size);
    };
    const once = (): Bar[] => {
      const store = new CandleStore();
      for (const c of chunks) store.add(c);
      return aggregate(store.sorted(), request);
    };
    if (!sameBars(walk(), once())) throw new Error('the walk and one pass disagree');
    const [ours, least] = await race([walk, once]);
    console.log(
      `250,000 one-minute candles, 16 chunks, ${resolution.padStart(3)}-minute bars: walk ${ours!.toFixed(1)} ms` +
        `  one merge + one pass ${least!.toFixed(1)} ms  ratio ${(ours! / least!).toFixed(2)}`,
    );
  }
}

async function main(): Promise<void> {
  console.log('whole reads through createChartReader (answers prepared in advance):');
  await wholeRead('120-minute bars from 60-minute, 944 days', { resolution: '120', from: to - 16 * 59 * 86_400, countBack: 1 });
  await wholeRead('120-minute bars from 60-minute, 5000 back', { resolution: '120', from: to - 86_400, countBack: 5000 });
  await wholeRead('monthly bars from daily, 5000 back', { resolution: 'M', from: to - 86_400, countBack: 5000 });
  console.log('bound: merges and aggregation of the most candles a read may hold (parsed in advance):');
  await heaviestWalk();
}

void main();
