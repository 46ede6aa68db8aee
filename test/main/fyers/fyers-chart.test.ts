import { describe, expect, it } from 'vitest';
import { aggregate, historyPath, parseCandles, readChart, validateChartInput, validSymbol } from '../../../src/main/fyers/fyers-chart';
import { codeOf } from '../../../src/main/common/result-envelope';

const IST = 330 * 60_000;
const DAY = 86_400_000;
const MON = Date.UTC(2024, 0, 1);
const start = MON - IST;
const cursor = MON + 2 * DAY - IST;
const at = (minutes: number) => (start + minutes * 60_000) / 1000;

function code(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (e) {
    return codeOf(e);
  }
}

describe('Fyers symbols and chart requests', () => {
  it.each([
    ['NSE:SBIN-EQ', true],
    ['BSE:M&M-EQ', true],
    ['NSE:NIFTY50-INDEX', true],
    [`NSE:${'A'.repeat(90)}-EQ`, true],
    [`NSE:${'A'.repeat(91)}-EQ`, false],
    ['NSE:ABC', false],
    ['NSE:-EQ', false],
    ['MCX:GOLD-EQ', false],
    ['nse:SBIN-EQ', false],
    ['NSE:sbin-EQ', false],
  ])('%s is a Fyers symbol: %s', (symbol, valid) => {
    expect(validSymbol(symbol)).toBe(valid);
  });

  it('adds the Fyers resolution and checks the shared rules first', () => {
    const now = () => Date.parse('2024-03-01T00:00:00Z');
    const base = { symbol: 'NSE:SBIN-EQ', resolution: '240', from: 1_700_000_000, to: 1_700_086_400, countBack: 10 };
    expect(validateChartInput(base, now)).toMatchObject({ native: '60', nativeMinutes: 60, exchange: 'NSE' });
    expect(validateChartInput({ ...base, resolution: 'W' }, now)).toMatchObject({ native: 'D', nativeMinutes: 0 });
    expect(code(() => validateChartInput({ ...base, extra: 1 }, now))).toBe('INVALID_INPUT');
    expect(code(() => validateChartInput({ ...base, to: base.from }, now))).toBe('INVALID_INPUT');
    expect(code(() => validateChartInput({ ...base, from: 600_000_000 }, now))).toBe('MAX_RANGE');
    expect(code(() => validateChartInput({ ...base, resolution: '1', from: base.to - 2833 * 86_400 }, now))).toBe('MAX_RANGE');
    expect(validateChartInput({ ...base, resolution: '1D', from: base.to - 2833 * 86_400 }, now).native).toBe('D');
    expect(code(() => validateChartInput({ ...base, symbol: 'NSE:SBIN' }, now))).toBe('UNSUPPORTED_SYMBOL');
  });
});

describe('candle parsing', () => {
  const ok = (candles: unknown[]) => ({ s: 'ok', candles });
  it.each<[string, unknown]>([
    ['a row of five', ok([[at(555), 1, 1, 1, 1]])],
    ['a seventh member', ok([[at(555), 1, 1, 1, 1, 1, 0]])],
    ['a negative price', ok([[at(555), -1, 1, -1, 1, 1]])],
    ['a text price', ok([[at(555), '1', 1, 1, 1, 1]])],
    ['a fractional volume', ok([[at(555), 1, 1, 1, 1, 1.5]])],
    ['high below close', ok([[at(555), 1, 1, 1, 2, 1]])],
    ['low above open', ok([[at(555), 1, 3, 2, 2, 1]])],
    ['a time off the minute', ok([[at(555) + 30, 1, 1, 1, 1, 1]])],
    ['a time at the cursor', ok([[cursor / 1000, 1, 1, 1, 1, 1]])],
    ['a time before the start', ok([[start / 1000 - 60, 1, 1, 1, 1, 1]])],
    ['one time with two bars', ok([[at(555), 1, 1, 1, 1, 1], [at(555), 1, 2, 1, 1, 1]])],
    ['s other than ok', { s: 'no_data', candles: [] }],
    ['40001 rows', ok(Array.from({ length: 40_001 }, (_, k) => [at(555 + (k % 300)), 1, 1, 1, 1, 1]))],
  ])('%s fails INVALID_RESPONSE', (_name, data) => {
    expect(code(() => parseCandles(data, start, cursor, false))).toBe('INVALID_RESPONSE');
  });

  it('sorts, and counts a repeated identical row once', () => {
    const a = [at(556), 2, 3, 1, 2, 10];
    const b = [at(555), 1, 2, 1, 2, 5];
    expect(parseCandles(ok([a, b, a]), start, cursor, false).map((bar) => bar.time)).toEqual([at(555) * 1000, at(556) * 1000]);
  });

  it('dates daily candles by their IST date, at IST or UTC midnight only', () => {
    const day = Date.UTC(2024, 0, 2);
    const range = [Date.UTC(2024, 0, 1), Date.UTC(2024, 0, 4)] as const;
    expect(parseCandles(ok([[(day - IST) / 1000, 1, 1, 1, 1, 1]]), ...range, true)[0]!.time).toBe(day);
    expect(parseCandles(ok([[day / 1000, 1, 1, 1, 1, 1]]), ...range, true)[0]!.time).toBe(day);
    expect(code(() => parseCandles(ok([[(day - IST + 555 * 60_000) / 1000, 1, 1, 1, 1, 1]]), ...range, true))).toBe('INVALID_RESPONSE');
  });
});

describe('aggregation and paths', () => {
  it('makes weekly bars on Mondays and monthly bars on the first', () => {
    const days = [0, 1, 2, 7, 31].map((d) => ({ time: MON + d * DAY, open: 10 + d, high: 20 + d, low: 5, close: 11 + d, volume: 1 }));
    expect(aggregate(days, { resolution: '1W', nativeMinutes: 0, exchange: 'NSE' }).map((b) => [new Date(b.time).toISOString().slice(0, 10), b.volume, b.open, b.close])).toEqual([
      ['2024-01-01', 3, 10, 13], ['2024-01-08', 1, 17, 18], ['2024-01-29', 1, 41, 42],
    ]);
    expect(aggregate(days, { resolution: '1M', nativeMinutes: 0, exchange: 'NSE' }).map((b) => [new Date(b.time).toISOString().slice(0, 10), b.volume, b.high])).toEqual([
      ['2024-01-01', 4, 27], ['2024-02-01', 1, 51],
    ]);
  });

  it('asks for the newest chunks first and stops at an empty preceding window', async () => {
    const paths: string[] = [];
    const request = validateChartInput({ symbol: 'NSE:SBIN-EQ', resolution: '5', from: at(555), to: at(930), countBack: 500 }, () => MON + 10 * DAY);
    const history = await readChart(request, {
      fetchHistory: async (path) => {
        paths.push(path);
        return { s: 'ok', candles: paths.length === 1 ? [[at(555), 1, 2, 1, 2, 3]] : [] };
      },
    });
    expect(history).toEqual({ bars: [{ time: at(555) * 1000, open: 1, high: 2, low: 1, close: 2, volume: 3 }], noData: false, source: 'fyers', symbol: 'NSE:SBIN-EQ', resolution: '5' });
    expect(paths).toHaveLength(2);
    expect(historyPath(request, start, cursor, false)).toBe(`/data/history?symbol=NSE%3ASBIN-EQ&resolution=5&date_format=0&range_from=${start / 1000}&range_to=${cursor / 1000 - 1}&cont_flag=1`);
  });
});
