/**
 * The shell's check on a calculation result (`validateResult`): whatever user code returned stays
 * untrusted until it has passed here, whatever the worker already checked.
 *
 * Invariants: every series has exactly one value per primary candle; drawings point only at the
 * times of those candles; plot and drawing ids are unique across both lists; the total of series
 * values stays within the value budget of the limits table, counted as the walk goes so an
 * oversized result is refused without being walked to its end.
 */
import { isPlainRecord } from '../common/guards';
import { PYTHON_RESOURCES, type PythonResources } from './python-documents-limits';
import { isColor, isFiniteNumber, isIntegerIn, isRecordWithKeys, isText } from './python-documents-rules';

/** The worker's diagnostics cap plus the 24 characters of its truncation marker. */
export const MAX_RESULT_DIAGNOSTICS = 8192 + '\n[diagnostics truncated]'.length;

const PLOT_STYLES: ReadonlySet<string> = new Set([
  'line', 'linebr', 'stepline', 'histogram', 'columns', 'area', 'cross', 'circles', 'candles', 'bars',
]);
/**
 * The keys double as the list of accepted shapes, and each value is the exact number of points
 * that shape must carry.
 */
const SHAPE_POINTS: Readonly<Record<string, number>> = Object.freeze({
  rectangle: 2,
  trend_line: 2,
  horizontal_line: 1,
  vertical_line: 1,
  text: 1,
  ray: 2,
  extended_line: 2,
  arrow_up: 1,
  arrow_down: 1,
});
const LINE_STYLES: ReadonlySet<string> = new Set(['solid', 'dashed', 'dotted']);
/**
 * The keys are also the optional series a strategy may hold, so a new entry here both admits the
 * series and sets its upper bound. `position` is absent because it is required and has its own
 * rule.
 */
const STRATEGY_CEILINGS: Readonly<Record<string, number>> = Object.freeze({
  quantity: 1e9,
  stop_loss: 1e12,
  take_profit: 1e12,
  entry_limit: 1e12,
  entry_stop: 1e12,
});
const RESULT_KEYS = ['title', 'overlay', 'plots', 'drawings', 'elapsedMs', 'barCount', 'diagnostics'] as const;
const PLOT_KEYS = ['id', 'title', 'values'] as const;
const PLOT_OPTIONAL = ['color', 'style', 'width', 'colors'] as const;
const DRAWING_KEYS = ['id', 'shape', 'points'] as const;
const DRAWING_OPTIONAL = ['color', 'text', 'style'] as const;
/**
 * Each key needs its own case in isValidDrawingStyle; one added only here would fall to the
 * default branch and be checked as a number from 0 to 100.
 */
const DRAWING_STYLE_KEYS = [
  'width', 'lineStyle', 'fontSize', 'bold', 'fill', 'backgroundColor', 'textColor', 'transparency',
] as const;
const OHLC_KEYS = ['open', 'high', 'low', 'close'] as const;
const MAX_TEXT = 100;
const MAX_DRAWING_TEXT = 2000;

/** Counts the series values of a result against its budget; `add` answers false once over. */
class ValueBudget {
  /**
   * One running total is shared by the strategy, plots and drawings of a result. It is never
   * reduced, so once over the limit every later `add` fails too.
   */
  private used = 0;
  constructor(private readonly limit: number) {}
  add(count: number): boolean {
    this.used += count;
    return this.used <= this.limit;
  }
}

/**
 * The length is compared before the budget is charged, and both happen before any element is
 * looked at, so an oversized series is refused without being walked.
 */
function isSeries(value: unknown, count: number, budget: ValueBudget): value is unknown[] {
  return Array.isArray(value) && value.length === count && budget.add(count);
}

/** Nulls and finite numbers only; a plain loop, as results hold up to millions of values. */
function isNumberSeries(values: readonly unknown[]): boolean {
  for (let k = 0; k < values.length; k += 1) {
    const value = values[k];
    if (value !== null && (typeof value !== 'number' || !Number.isFinite(value))) return false;
  }
  return true;
}

function isOhlcEntry(entry: unknown, budget: ValueBudget): boolean {
  if (entry === null) return true;
  if (!isRecordWithKeys(entry, OHLC_KEYS)) return false;
  const { open, high, low, close } = entry;
  if (!isFiniteNumber(open) || !isFiniteNumber(high) || !isFiniteNumber(low) || !isFiniteNumber(close)) return false;
  // Equal prices pass, so a flat candle with all four at 10 is valid; a high of 10 with a close of
  // 11 is not.
  if (high < Math.max(open, close, low) || low > Math.min(open, close, high)) return false;
  // isSeries has already charged one value for this entry, so three more make the four prices. A
  // plot of 100 full candles costs 100 + 300 = 400, while a null entry costs only its one.
  return budget.add(3);
}

function isValidPlot(plot: unknown, count: number, budget: ValueBudget, ids: Set<string>): boolean {
  if (!isRecordWithKeys(plot, PLOT_KEYS, PLOT_OPTIONAL)) return false;
  if (!isText(plot.id, MAX_TEXT) || ids.has(plot.id)) return false;
  // The id is recorded before the rest of the plot is checked. That does no harm, because any
  // later failure refuses the whole result and the set is dropped with it.
  ids.add(plot.id);
  if (!isText(plot.title, MAX_TEXT)) return false;
  // A missing style counts as 'line'. A style that is present but undefined does not get this
  // default and fails the type test below.
  const style = Object.hasOwn(plot, 'style') ? plot.style : 'line';
  if (typeof style !== 'string' || !PLOT_STYLES.has(style)) return false;
  const native = style === 'candles' || style === 'bars';
  if (!isSeries(plot.values, count, budget)) return false;
  // The style decides what an entry may be: 'candles' and 'bars' take OHLC records or null, the
  // others plain numbers or null. The style must therefore be settled before the values are read.
  if (native) {
    if (!plot.values.every((entry) => isOhlcEntry(entry, budget))) return false;
  } else if (!isNumberSeries(plot.values)) {
    return false;
  }
  if (Object.hasOwn(plot, 'color') && !isColor(plot.color)) return false;
  // Width is refused outright for candle and bar plots, even when it is in range.
  if (Object.hasOwn(plot, 'width') && (native || !isIntegerIn(plot.width, 1, 4))) return false;
  if (Object.hasOwn(plot, 'colors')) {
    // Per-candle colours are charged like a second series: a line plot over 100 candles costs 100
    // values, or 200 with `colors`.
    if (!isSeries(plot.colors, count, budget)) return false;
    if (!plot.colors.every((color) => color === null || isColor(color))) return false;
  }
  return true;
}

function isValidDrawingStyle(style: unknown): boolean {
  // There are no required keys, so an empty style object passes. Unknown keys are refused here,
  // which leaves transparency as the only key that can reach the default branch.
  if (!isRecordWithKeys(style, [], DRAWING_STYLE_KEYS)) return false;
  for (const [key, value] of Object.entries(style)) {
    switch (key) {
      case 'width':
        if (!isIntegerIn(value, 1, 4)) return false;
        break;
      case 'fontSize':
        if (!isIntegerIn(value, 8, 72)) return false;
        break;
      case 'lineStyle':
        if (typeof value !== 'string' || !LINE_STYLES.has(value)) return false;
        break;
      case 'bold':
      case 'fill':
        if (typeof value !== 'boolean') return false;
        break;
      case 'backgroundColor':
      case 'textColor':
        if (!isColor(value)) return false;
        break;
      default: // transparency
        if (!isFiniteNumber(value) || value < 0 || value > 100) return false;
    }
  }
  return true;
}

function isValidDrawing(drawing: unknown, times: ReadonlySet<unknown>, budget: ValueBudget, ids: Set<string>): boolean {
  if (!isRecordWithKeys(drawing, DRAWING_KEYS, DRAWING_OPTIONAL)) return false;
  if (!isText(drawing.id, MAX_TEXT) || ids.has(drawing.id)) return false;
  ids.add(drawing.id);
  const shape = drawing.shape;
  // The own-property test keeps an inherited name such as 'constructor' from passing as a shape
  // and being looked up in the table below.
  if (typeof shape !== 'string' || !Object.hasOwn(SHAPE_POINTS, shape)) return false;
  const points = drawing.points;
  if (!Array.isArray(points) || points.length !== SHAPE_POINTS[shape] || !budget.add(points.length)) return false;
  for (const point of points as unknown[]) {
    if (!isRecordWithKeys(point, ['time', 'price'])) return false;
    // A point must fall exactly on a candle's time; one between two candles is refused. The price
    // only has to be finite, so it may be negative or outside the candle's range.
    if (typeof point.time !== 'number' || !times.has(point.time) || !isFiniteNumber(point.price)) return false;
  }
  if (Object.hasOwn(drawing, 'color') && !isColor(drawing.color)) return false;
  // A text drawing must carry its text, while for the other shapes it is optional. An undefined
  // `text` gets past this line but fails the next one.
  if (shape === 'text' && !Object.hasOwn(drawing, 'text')) return false;
  if (Object.hasOwn(drawing, 'text') && !isText(drawing.text, MAX_DRAWING_TEXT)) return false;
  if (Object.hasOwn(drawing, 'style') && !isValidDrawingStyle(drawing.style)) return false;
  return true;
}

function isValidStrategy(strategy: unknown, count: number, budget: ValueBudget): boolean {
  if (!isRecordWithKeys(strategy, ['position'], Object.keys(STRATEGY_CEILINGS))) return false;
  for (const [name, values] of Object.entries(strategy)) {
    if (!isSeries(values, count, budget)) return false;
    if (name === 'position') {
      if (!values.every((v) => v === null || v === -1 || v === 0 || v === 1)) return false;
    } else {
      // The key check above let through only `position` and the names in the ceilings table, so
      // this lookup finds a number.
      const ceiling = STRATEGY_CEILINGS[name] as number;
      // Zero is refused, so a candle without a value must hold null.
      if (!values.every((v) => v === null || (isFiniteNumber(v) && v > 0 && v <= ceiling))) return false;
    }
  }
  return true;
}

/**
 * Checks a calculation result against the request's primary candles (their number and times):
 * true when every rule holds, the value budget included.
 */
export function validateResult(
  result: unknown,
  bars: readonly unknown[],
  limits: PythonResources = PYTHON_RESOURCES,
): boolean {
  if (!Array.isArray(bars)) return false;
  if (!isRecordWithKeys(result, RESULT_KEYS, ['strategy'])) return false;
  const { title, overlay, plots, drawings, elapsedMs, barCount, diagnostics } = result;
  if (!isText(title, MAX_TEXT) || typeof overlay !== 'boolean') return false;
  if (!Array.isArray(plots) || !Array.isArray(drawings)) return false;
  // Objects are counted before any is opened, so this limit bounds the walks below.
  if (plots.length + drawings.length > limits.maxResultObjects) return false;
  const hasStrategy = Object.hasOwn(result, 'strategy');
  // A result must hold something: empty plot and drawing lists are accepted only together with a
  // strategy.
  if (plots.length === 0 && drawings.length === 0 && !hasStrategy) return false;
  if (!isFiniteNumber(elapsedMs) || elapsedMs < 0) return false;
  if (barCount !== bars.length) return false;
  if (typeof diagnostics !== 'string' || diagnostics.length > MAX_RESULT_DIAGNOSTICS) return false;

  const count = bars.length;
  const budget = new ValueBudget(limits.maxResultValues);
  // The strategy is checked first and draws on the same budget, so its series reduce what is left
  // for plots and drawings. With 100 candles, `position` and `stop_loss` use 200 values.
  if (hasStrategy && !isValidStrategy(result.strategy, count, budget)) return false;
  const ids = new Set<string>();
  for (const plot of plots as unknown[]) {
    if (!isValidPlot(plot, count, budget, ids)) return false;
  }
  // Beside a strategy, no plot may take the id 'position', the name of the strategy's required
  // series. The set holds only plot ids at this point, so the test concerns plots alone.
  if (hasStrategy && ids.has('position')) return false;
  if (drawings.length === 0) return true;
  // The set is built only when there are drawings, and spares a scan of the candles for each
  // point. A bar that is not a plain record adds undefined, which no point can match because its
  // time must be a number.
  const times = new Set<unknown>(bars.map((bar) => (isPlainRecord(bar) ? bar.time : undefined)));
  for (const drawing of drawings as unknown[]) {
    if (!isValidDrawing(drawing, times, budget, ids)) return false;
  }
  return true;
}
