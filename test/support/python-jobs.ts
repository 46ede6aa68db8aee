/** Small calculation and validation requests for the Python runtime and service tests. */

export interface TestCandle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number | null;
}

export function candles(count: number, start = 1_700_000_000_000): TestCandle[] {
  return Array.from({ length: count }, (_, i) => {
    // Depends only on the index, so equal arguments give equal bars; bar 0 closes at exactly 100.
    const close = 100 + Math.sin(i / 7) * 5 + i * 0.01;
    // Bars are one minute apart in milliseconds, and open stays between low and high: bar 0 has
    // open 99.5, high 101, low 99.
    return { time: start + i * 60_000, open: close - 0.5, high: close + 1, low: close - 1, close, volume: 1000 + i };
  });
}

export const SMA_SOURCE = [
  'from kelvane import ta, plot, indicator',
  '',
  'def calculate(bars, params):',
  '    closes = [bar["close"] for bar in bars]',
  '    return indicator("SMA", plots=[plot(ta.sma(closes, params["length"]), "SMA")])',
  '',
].join('\n');

/**
 * The default `params` holds only `length`, which SMA_SOURCE reads; a source reading other keys
 * needs its own object.
 */
export function calculation(requestId: string, source: string = SMA_SOURCE, count = 20, params: Record<string, unknown> = { length: 5 }) {
  return { requestId, source, params, bars: candles(count) };
}

export function validation(requestId: string, source: string) {
  return { requestId, source };
}
