/** The page's candle chart: loads bars through the bridge, draws them, and answers the automation's chart commands. */
import { CandlestickSeries, ColorType, CrosshairMode, TickMarkType, createChart } from 'lightweight-charts';
import type { IChartApi, ISeriesApi, Time, UTCTimestamp } from 'lightweight-charts';
import { errorMessage } from '../../errors';
import type { Bar } from './bars';
import { CommandError } from './automation';
import type { ChartState } from './automation';
import { DEFAULT_RESOLUTION, DEFAULT_SYMBOL, barsURL, formatIST, isIntraday, latestBarsQuery, readBarsAnswer, tickLabelIST } from './chart-data';
import type { ChartAccess, ChartSnapshot } from './panels';

/**
 * Doubles as the abort reason given to a replaced load and as the error code its caller gets; the
 * catch in `load` compares against it to tell replacement from a caller's own abort.
 */
const SUPERSEDED = 'SUPERSEDED';

/**
 * At most one load is current: starting another aborts the one before. Callers get copies of
 * `state`, so changing a returned object doesn't alter the view.
 */
export function createChartView(container: HTMLElement, status: HTMLElement, onChange: (state: ChartState) => void) {
  // The crosshair's time formatter reads this on every call, so one assignment in `load` switches
  // its labels between date with time and date alone.
  let intraday = isIntraday(DEFAULT_RESOLUTION);
  const chart: IChartApi = createChart(container, {
    autoSize: true,
    layout: { background: { type: ColorType.Solid, color: '#11161e' }, textColor: '#aab4c3', fontSize: 12 },
    grid: { vertLines: { color: '#1c2430' }, horzLines: { color: '#1c2430' } },
    crosshair: { mode: CrosshairMode.Normal },
    rightPriceScale: { borderColor: '#263041' },
    timeScale: {
      borderColor: '#263041',
      timeVisible: true,
      secondsVisible: false,
      // Returning null hands a non-numeric time back to the library's default label. Any mark that
      // is not a year, month or day, with or without seconds, counts as a time.
      tickMarkFormatter: (time: Time, type: TickMarkType) => {
        if (typeof time !== 'number') return null;
        const level = type === TickMarkType.Year ? 'year' : type === TickMarkType.Month ? 'month' : type === TickMarkType.DayOfMonth ? 'day' : 'time';
        return tickLabelIST(time, level);
      },
    },
    localization: { timeFormatter: (time: Time) => (typeof time === 'number' ? `${formatIST(time, intraday)} IST` : String(time)) },
  });
  const series: ISeriesApi<'Candlestick'> = chart.addSeries(CandlestickSeries, {
    upColor: '#26a69a', downColor: '#ef5350', wickUpColor: '#26a69a', wickDownColor: '#ef5350', borderVisible: false,
  });
  // Tracks the request as well as the result: it changes when a load starts, fails or is
  // cancelled, while `snapshot` changes only once new bars are drawn.
  let state: ChartState = { symbol: DEFAULT_SYMBOL, resolution: DEFAULT_RESOLUTION, barCount: 0, loading: false, lastBar: null, error: null };
  let current: AbortController | null = null;
  // What the chart draws now, for the panels that draw beside it.
  let snapshot: ChartSnapshot = Object.freeze({ symbol: DEFAULT_SYMBOL, resolution: DEFAULT_RESOLUTION, intraday, bars: Object.freeze([]), loadId: 0 });
  const loadListeners = new Set<(next: ChartSnapshot) => void>();

  // Loading outranks an error, and an error outranks the bar count, so a retry hides the old
  // failure at once, both in the text and in the `error` class.
  const publish = () => {
    container.dataset.barCount = String(state.barCount);
    container.dataset.symbol = state.symbol;
    container.dataset.resolution = state.resolution;
    status.textContent = state.loading ? 'Loading bars…'
      : state.error !== null ? state.error
        : state.barCount === 0 ? 'No bars.'
          : `${state.barCount} bars · last close ${state.lastBar?.close.toFixed(2) ?? '—'}`;
    status.classList.toggle('error', state.error !== null && !state.loading);
    onChange({ ...state });
  };

  const load = async (symbol: string, resolution: string, signal?: AbortSignal): Promise<ChartState> => {
    // The old request is aborted and `current` reassigned in the same synchronous run, so by the
    // time the old load reaches its catch it no longer matches `current` and leaves the shared
    // state alone.
    current?.abort(SUPERSEDED);
    const controller = new AbortController();
    current = controller;
    // Passes the caller's abort and its reason on to this load's own controller, the one signal
    // that fetch watches.
    const onOuterAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onOuterAbort, { once: true });
    state = { ...state, loading: true, error: null };
    publish();
    try {
      const response = await fetch(barsURL(latestBarsQuery(symbol, resolution, Date.now())), {
        signal: controller.signal, credentials: 'same-origin', headers: { Accept: 'application/json' },
      });
      // A body that is not JSON becomes null, so a failed response still reports its status code
      // and a successful one ends as unreadable. An abort during this read also lands here, which
      // is why the catch below checks the signal before the error.
      const body: unknown = await response.json().catch(() => null);
      if (!response.ok) {
        const message = body !== null && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
          ? (body as { message: string }).message : `Bars request failed (${response.status}).`;
        throw new CommandError('BARS_UNAVAILABLE', message);
      }
      const answer = readBarsAnswer(body);
      if (answer === null) throw new CommandError('BARS_UNAVAILABLE', 'The bars answer could not be read.');
      const bars: Bar[] = answer.bars;
      intraday = isIntraday(resolution);
      chart.applyOptions({ timeScale: { timeVisible: intraday } });
      // Bars carry milliseconds and the chart wants seconds: 1700000000000 becomes 1700000000. The
      // times arrive strictly rising because `readBarsAnswer` drops the rest.
      series.setData(bars.map((bar) => ({ time: (bar.time / 1000) as UTCTimestamp, open: bar.open, high: bar.high, low: bar.low, close: bar.close })));
      chart.timeScale().fitContent();
      // Bars are copied and frozen so a listener can't change what others see; their times stay in
      // milliseconds. `loadId` rises by one per drawn load, which tells a reload of the same
      // symbol apart.
      snapshot = Object.freeze({ symbol, resolution, intraday, bars: Object.freeze(bars.map((bar) => ({ ...bar }))), loadId: snapshot.loadId + 1 });
      // Iterates over a copy, so a listener may unsubscribe itself or add another during the
      // round. A throw is logged and neither stops the others nor fails the load.
      for (const listener of [...loadListeners]) {
        try {
          listener(snapshot);
        } catch (error) {
          console.warn(`[cloud-page] A chart listener failed: ${errorMessage(error)}`);
        }
      }
      // Undefined for an empty answer, which is a successful load with `lastBar` null and the text
      // "No bars.".
      const last = bars[bars.length - 1];
      state = { symbol, resolution, barCount: bars.length, loading: false, lastBar: last === undefined ? null : { ...last }, error: null };
      publish();
      return { ...state };
    } catch (error) {
      if (controller.signal.aborted) {
        // Still current means the caller cancelled and nothing replaced this load, so the loading
        // mark must be cleared here. Otherwise the newer load owns the state.
        if (current === controller) {
          state = { ...state, loading: false };
          publish();
        }
        throw controller.signal.reason === SUPERSEDED ? new CommandError(SUPERSEDED, 'A newer chart load replaced this one.') : error;
      }
      // Symbol, resolution and bar count keep the values of the last drawn load, matching the
      // candles still on screen.
      state = { ...state, loading: false, error: errorMessage(error) };
      publish();
      throw error instanceof CommandError ? error : new CommandError('BARS_UNAVAILABLE', errorMessage(error));
    } finally {
      signal?.removeEventListener('abort', onOuterAbort);
      // A replaced load finishes after its successor has started; without this check it would
      // clear the successor's controller and the next load could not abort it.
      if (current === controller) current = null;
    }
  };

  const access: ChartAccess = {
    api: chart,
    candles: series,
    // A function rather than a value, because each load replaces the snapshot object and a stored
    // reference would go stale.
    snapshot: () => snapshot,
    onLoad: (listener) => {
      loadListeners.add(listener);
      return () => { loadListeners.delete(listener); };
    },
  };

  return { load, access, state: () => ({ ...state }), dispose: () => chart.remove() };
}
