/**
 * The Python panel's data side: the example indicator, the job documents the page sends to the
 * shell, and how the shell's answers become things the chart can draw. No DOM and no chart library
 * here (types only), so it runs under plain Node too.
 */
import type { Bar } from './bars';
import type { Diagnostic } from '../../main/python/python-documents';

/** The example the editor starts with: an SMA crossover with its two plots and arrows at the crosses. */
export const EXAMPLE_SOURCE = `from kelvane import ta, plot, indicator, input_int


def calculate(bars, params):
    fast_length = input_int(params, "fast", 9, minval=1, maxval=500)
    slow_length = input_int(params, "slow", 21, minval=2, maxval=500)
    closes = [bar["close"] for bar in bars]
    fast = ta.sma(closes, fast_length)
    slow = ta.sma(closes, slow_length)
    up = ta.crossover(fast, slow)
    down = ta.crossunder(fast, slow)

    drawings = []
    for i, bar in enumerate(bars):
        if up[i]:
            drawings.append({"id": f"up-{i}", "shape": "arrow_up", "color": "#26a69a",
                             "points": [{"time": bar["time"], "price": bar["low"]}]})
        elif down[i]:
            drawings.append({"id": f"down-{i}", "shape": "arrow_down", "color": "#ef5350",
                             "points": [{"time": bar["time"], "price": bar["high"]}]})

    return indicator(
        f"SMA crossover {fast_length}/{slow_length}",
        plots=[
            plot(fast, "Fast SMA", id="fast", color="#f5a623"),
            plot(slow, "Slow SMA", id="slow", color="#4c8dff", width=2),
        ],
        drawings=drawings,
    )
`;

export const EXAMPLE_PARAMS_TEXT = '{ "fast": 9, "slow": 21 }';

/** The exchange's timezone and cash session, sent as the job's context. */
export const CHART_TIMEZONE = 'Asia/Kolkata';
export const INTRADAY_SESSION = '0915-1530';

const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A fresh request id ("py-run-<time>-<n>"), unique within the page. */
export function makeRequestId(kind: 'run' | 'check', nowMs: number, counter: number): string {
  const id = `py-${kind}-${Math.max(0, Math.floor(nowMs)).toString(36)}-${Math.max(0, Math.floor(counter)).toString(36)}`;
  if (!REQUEST_ID.test(id)) throw new Error('The request id could not be made.');
  return id;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type ParamsReading = { ok: true; params: Record<string, JsonValue> } | { ok: false; message: string };

export const PARAMS_MESSAGE = 'Parameters must be a JSON object, such as { "fast": 9 }.';

/** Reads the parameters field: a JSON object, or nothing (no parameters). */
export function readParamsText(text: string): ParamsReading {
  if (text.trim() === '') return { ok: true, params: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: PARAMS_MESSAGE };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, message: PARAMS_MESSAGE };
  return { ok: true, params: value as Record<string, JsonValue> };
}

export interface RequestCandle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number | null;
}

export interface CalculationRequest {
  requestId: string;
  source: string;
  params: Record<string, JsonValue>;
  bars: RequestCandle[];
  context: {
    datasets: Record<string, never>;
    symbol: string;
    timeframe: string;
    timezone: string | null;
    session: string | null;
  };
}

export interface ChartCandles {
  readonly symbol: string;
  readonly resolution: string;
  readonly intraday: boolean;
  readonly bars: readonly Bar[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The candles of a calculation: exactly the six members per candle, whole-millisecond times that
 * strictly rise, and an unknown volume (missing or negative) sent as null rather than as a number
 * the shell would refuse. Candles that cannot be sent are left out, never altered.
 */
export function requestCandles(bars: readonly Bar[]): RequestCandle[] {
  const out: RequestCandle[] = [];
  let last = -Infinity;
  for (const bar of bars) {
    const { time, open, high, low, close, volume } = bar;
    if (!Number.isSafeInteger(time) || time <= last || !finite(open) || !finite(high) || !finite(low) || !finite(close)) continue;
    last = time;
    out.push({ time, open, high, low, close, volume: finite(volume) && volume >= 0 ? volume : null });
  }
  return out;
}

/** The calculation request for the chart's candles, with the symbol and timeframe as context. */
export function buildCalculationRequest(requestId: string, source: string, params: Record<string, JsonValue>, chart: ChartCandles): CalculationRequest {
  return {
    requestId,
    source,
    params,
    bars: requestCandles(chart.bars),
    context: {
      datasets: {},
      symbol: chart.symbol,
      timeframe: chart.resolution,
      timezone: CHART_TIMEZONE,
      session: chart.intraday ? INTRADAY_SESSION : null,
    },
  };
}

export function buildValidationRequest(requestId: string, source: string): { requestId: string; source: string } {
  return { requestId, source };
}

// ---------------------------------------------------------------------------------------------
// Answers

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown, max: number): string | undefined => (typeof value === 'string' ? value.slice(0, max) : undefined);
const texts = (value: unknown, count: number, max: number): string[] =>
  (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, count).map((entry) => entry.slice(0, max)) : []);

export interface SetupView {
  reason: string;
  steps: string[];
  commands: string[];
  /** The guidance says to ask for the status again after fixing things. */
  retry: boolean;
}

export interface StatusView {
  available: boolean;
  permissionGranted: boolean;
  message: string;
  backend?: string;
  pythonVersion?: string;
  code?: string;
  setup?: SetupView;
  /** Prepared packages found by the self-test: name and version, or why they are missing. */
  packages: { name: string; available: boolean; detail?: string }[];
}

/** A status record as the panel shows it, or null when the answer is no status record. */
export function readStatus(value: unknown): StatusView | null {
  if (!isRecord(value) || typeof value.available !== 'boolean' || typeof value.permissionGranted !== 'boolean' || typeof value.message !== 'string') return null;
  const view: StatusView = {
    available: value.available,
    permissionGranted: value.available && value.permissionGranted,
    message: value.message.slice(0, 2000),
    packages: [],
  };
  const backend = text(value.backend, 40);
  const pythonVersion = text(value.pythonVersion, 40);
  const code = text(value.code, 100);
  if (backend !== undefined) view.backend = backend;
  if (pythonVersion !== undefined) view.pythonVersion = pythonVersion;
  if (code !== undefined) view.code = code;
  if (isRecord(value.setup)) {
    view.setup = {
      reason: text(value.setup.reason, 100) ?? '',
      steps: texts(value.setup.steps, 20, 1000),
      commands: texts(value.setup.commands, 20, 1000),
      retry: value.setup.retry === 'status',
    };
  }
  if (isRecord(value.packages)) {
    for (const [name, entry] of Object.entries(value.packages).slice(0, 10)) {
      if (!isRecord(entry) || typeof entry.available !== 'boolean') continue;
      const detail = text(entry.available ? entry.version : entry.message, 200);
      view.packages.push({ name: name.slice(0, 40), available: entry.available, ...(detail !== undefined ? { detail } : {}) });
    }
  }
  return view;
}

export interface JobFailure {
  code: string;
  message: string;
  diagnostics?: string;
}

const UNREADABLE: JobFailure = Object.freeze({ code: 'invalid_answer', message: 'The shell answered something the page cannot read.' });

function readFailure(value: Record<string, unknown>): JobFailure {
  const code = text(value.code, 100);
  const message = text(value.message, 2000);
  if (code === undefined || message === undefined) return { ...UNREADABLE };
  const diagnostics = text(value.diagnostics, 10_000);
  return diagnostics ? { code, message, diagnostics } : { code, message };
}

export type RunAnswer = { ok: true; result: Record<string, unknown> } | { ok: false; failure: JobFailure };

/** A `run` answer: the calculation result, or the failure the shell reported. */
export function readRunAnswer(value: unknown): RunAnswer {
  if (!isRecord(value)) return { ok: false, failure: { ...UNREADABLE } };
  if (value.status === 'ok' && isRecord(value.data)) return { ok: true, result: value.data };
  if (value.status === 'error') return { ok: false, failure: readFailure(value) };
  return { ok: false, failure: { ...UNREADABLE } };
}

export type CancelAnswer = { ok: true; cancelled: boolean } | { ok: false; failure: JobFailure };

/** A `cancel` or `cancelValidation` answer: whether a job was stopped, or the failure. */
export function readCancelAnswer(value: unknown, requestId: string): CancelAnswer {
  if (!isRecord(value)) return { ok: false, failure: { ...UNREADABLE } };
  if (value.status === 'error') return { ok: false, failure: readFailure(value) };
  if (value.status === 'ok' && value.requestId === requestId && typeof value.cancelled === 'boolean') return { ok: true, cancelled: value.cancelled };
  return { ok: false, failure: { ...UNREADABLE } };
}

/** A diagnostic exactly as the shell checks and answers it. */
export type DiagnosticView = Diagnostic;

export type ValidationAnswer = { ok: true; diagnostics: DiagnosticView[] } | { ok: false; failure: JobFailure };

const position = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** A `validateSource` answer: its diagnostics in order, or the failure the shell reported. */
export function readValidationAnswer(value: unknown): ValidationAnswer {
  if (!isRecord(value)) return { ok: false, failure: { ...UNREADABLE } };
  if (value.status === 'error') return { ok: false, failure: readFailure(value) };
  if (value.status !== 'ok' || !Array.isArray(value.diagnostics)) return { ok: false, failure: { ...UNREADABLE } };
  const diagnostics: DiagnosticView[] = [];
  for (const entry of value.diagnostics.slice(0, 100)) {
    if (!isRecord(entry) || !position(entry.line) || !position(entry.column) || typeof entry.message !== 'string') continue;
    if (entry.severity !== 'error' && entry.severity !== 'warning') continue;
    const view: DiagnosticView = { line: entry.line, column: entry.column, severity: entry.severity, message: entry.message.slice(0, 500) };
    if (position(entry.endLine)) view.endLine = entry.endLine;
    if (position(entry.endColumn)) view.endColumn = entry.endColumn;
    const code = text(entry.code, 100);
    if (code !== undefined) view.code = code;
    diagnostics.push(view);
  }
  return { ok: true, diagnostics };
}

/**
 * The text offsets a diagnostic covers in the source, for selecting it in the editor. Lines and
 * columns are 1-based and columns count UTF-16 code units, as string offsets do; a range without
 * an end covers the rest of its line. Positions past the text are clamped to it.
 */
export function diagnosticRange(source: string, diagnostic: Pick<DiagnosticView, 'line' | 'column' | 'endLine' | 'endColumn'>): { start: number; end: number } {
  const lineStarts = [0];
  for (let i = 0; i < source.length; i += 1) if (source.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const lineEnd = (index: number) => {
    const next = lineStarts[index + 1];
    return next === undefined ? source.length : next - 1;
  };
  const at = (line: number, column: number) => {
    const index = Math.min(line, lineStarts.length) - 1;
    const start = lineStarts[index] ?? source.length;
    return Math.min(start + column - 1, lineEnd(index));
  };
  const start = at(diagnostic.line, diagnostic.column);
  const end = diagnostic.endLine !== undefined && diagnostic.endColumn !== undefined
    ? at(diagnostic.endLine, diagnostic.endColumn)
    : lineEnd(Math.min(diagnostic.line, lineStarts.length) - 1);
  return { start, end: Math.max(start, end) };
}

// ---------------------------------------------------------------------------------------------
// Result to chart

export type SeriesKind = 'line' | 'histogram' | 'candles';

export interface SeriesPoint {
  /** Seconds since the epoch, as the chart keeps time. */
  time: number;
  /** Absent for a gap. */
  value?: number;
  color?: string;
}

export interface CandlePoint {
  time: number;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
}

export interface SeriesPlan {
  id: string;
  title: string;
  kind: SeriesKind;
  /** 0: over the candles; 1: the pane below them. */
  pane: 0 | 1;
  color: string;
  width: 1 | 2 | 3 | 4;
  /** `stepline`: steps instead of straight segments. */
  steps: boolean;
  /** `cross` and `circles`: points without the line between them. */
  pointsOnly: boolean;
  data: SeriesPoint[] | CandlePoint[];
  /** Values that are not gaps. */
  points: number;
}

export type MarkerShape = 'circle' | 'square' | 'arrowUp' | 'arrowDown';

export interface MarkerPlan {
  time: number;
  position: 'aboveBar' | 'belowBar' | 'inBar' | 'atPriceMiddle';
  shape: MarkerShape;
  color: string;
  text?: string;
  price?: number;
}

export interface SegmentPlan {
  id: string;
  color: string;
  width: 1 | 2 | 3 | 4;
  lineStyle: 'solid' | 'dashed' | 'dotted';
  /** Two points, the earlier first. */
  points: [{ time: number; value: number }, { time: number; value: number }];
}

export interface PriceLinePlan {
  id: string;
  price: number;
  color: string;
  title: string;
  lineStyle: 'solid' | 'dashed' | 'dotted';
  width: 1 | 2 | 3 | 4;
}

export interface ChartPlan {
  title: string;
  overlay: boolean;
  series: SeriesPlan[];
  markers: MarkerPlan[];
  segments: SegmentPlan[];
  priceLines: PriceLinePlan[];
  /** Plot values drawn, over all series. */
  points: number;
  /** Drawings and plots that could not be drawn (unknown kinds, misaligned, over the caps). */
  skipped: number;
}

/** Enough line objects to draw any reasonable study; beyond this the chart would crawl. */
export const MAX_SEGMENTS = 200;
export const MAX_PRICE_LINES = 100;
export const MAX_MARKERS = 5000;

const PALETTE = ['#60a5fa', '#f5a623', '#a78bfa', '#34d399', '#f472b6', '#facc15', '#22d3ee', '#fb7185'];
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const UP = '#26a69a';
const DOWN = '#ef5350';
const FLAT = '#aab4c3';

const colorOr = (value: unknown, fallback: string): string => (typeof value === 'string' && COLOR.test(value) ? value : fallback);
const widthOf = (value: unknown, fallback: 1 | 2 | 3 | 4 = 1): 1 | 2 | 3 | 4 =>
  (value === 1 || value === 2 || value === 3 || value === 4 ? value : fallback);
const lineStyleOf = (value: unknown): 'solid' | 'dashed' | 'dotted' => (value === 'dashed' || value === 'dotted' ? value : 'solid');
const seconds = (ms: number): number => ms / 1000;

function ohlc(value: unknown): { open: number; high: number; low: number; close: number } | null {
  if (!isRecord(value)) return null;
  const { open, high, low, close } = value;
  return finite(open) && finite(high) && finite(low) && finite(close) ? { open, high, low, close } : null;
}

function planPlot(plot: Record<string, unknown>, index: number, bars: readonly RequestCandle[], pane: 0 | 1): SeriesPlan | null {
  const id = text(plot.id, 100);
  const values = plot.values;
  if (id === undefined || !Array.isArray(values) || values.length !== bars.length) return null;
  const style = typeof plot.style === 'string' ? plot.style : 'line';
  const color = colorOr(plot.color, PALETTE[index % PALETTE.length] as string);
  const colors = Array.isArray(plot.colors) && plot.colors.length === bars.length ? plot.colors : null;
  const base = { id, title: text(plot.title, 100) ?? id, pane, color, width: widthOf(plot.width) };
  if (style === 'candles' || style === 'bars') {
    const data: CandlePoint[] = [];
    let points = 0;
    bars.forEach((bar, i) => {
      const entry = ohlc(values[i]);
      if (entry === null) data.push({ time: seconds(bar.time) });
      else {
        data.push({ time: seconds(bar.time), ...entry });
        points += 1;
      }
    });
    return { ...base, kind: 'candles', steps: false, pointsOnly: false, data, points };
  }
  const kind: SeriesKind = style === 'histogram' || style === 'columns' ? 'histogram' : 'line';
  if (!['line', 'linebr', 'stepline', 'histogram', 'columns', 'area', 'cross', 'circles'].includes(style)) return null;
  const data: SeriesPoint[] = [];
  let points = 0;
  bars.forEach((bar, i) => {
    const value = values[i];
    if (!finite(value)) {
      data.push({ time: seconds(bar.time) });
      return;
    }
    const point: SeriesPoint = { time: seconds(bar.time), value };
    const own = colors?.[i];
    if (typeof own === 'string' && COLOR.test(own)) point.color = own;
    data.push(point);
    points += 1;
  });
  return { ...base, kind, steps: style === 'stepline', pointsOnly: style === 'cross' || style === 'circles', data, points };
}

/** The value a line through two points takes at `time`. */
const along = (a: { time: number; value: number }, b: { time: number; value: number }, time: number): number =>
  a.value + ((b.value - a.value) * (time - a.time)) / (b.time - a.time);

function planDrawing(drawing: Record<string, unknown>, first: number, last: number, plan: ChartPlan): boolean {
  const id = text(drawing.id, 100) ?? '';
  const points = Array.isArray(drawing.points) ? drawing.points.filter(isRecord) : [];
  const at = points.map((point) => (finite(point.time) && finite(point.price) ? { time: seconds(point.time), value: point.price } : null));
  if (at.length === 0 || at.some((point) => point === null)) return false;
  const [p, q] = at as { time: number; value: number }[];
  const style = isRecord(drawing.style) ? drawing.style : {};
  const shape = drawing.shape;
  const color = colorOr(drawing.color, FLAT);
  const label = text(drawing.text, 200);
  const marker = (entry: MarkerPlan): boolean => {
    if (plan.markers.length >= MAX_MARKERS) return false;
    plan.markers.push(label === undefined || entry.text !== undefined ? entry : { ...entry, text: label });
    return true;
  };
  const segment = (a: { time: number; value: number }, b: { time: number; value: number }, suffix = ''): boolean => {
    if (a.time === b.time || plan.segments.length >= MAX_SEGMENTS) return false;
    const [left, right] = a.time < b.time ? [a, b] : [b, a];
    plan.segments.push({ id: `${id}${suffix}`, color, width: widthOf(style.width), lineStyle: lineStyleOf(style.lineStyle), points: [left, right] });
    return true;
  };
  if (p === undefined) return false;
  switch (shape) {
    case 'arrow_up': return marker({ time: p.time, position: 'belowBar', shape: 'arrowUp', color: colorOr(drawing.color, UP) });
    case 'arrow_down': return marker({ time: p.time, position: 'aboveBar', shape: 'arrowDown', color: colorOr(drawing.color, DOWN) });
    case 'text': return marker({ time: p.time, position: 'atPriceMiddle', price: p.value, shape: 'circle', color, text: label ?? '' });
    case 'vertical_line': return marker({ time: p.time, position: 'aboveBar', shape: 'square', color });
    case 'horizontal_line':
      if (plan.priceLines.length >= MAX_PRICE_LINES) return false;
      plan.priceLines.push({ id, price: p.value, color, title: label ?? '', lineStyle: lineStyleOf(style.lineStyle), width: widthOf(style.width) });
      return true;
    case 'trend_line':
      return q !== undefined && segment(p, q);
    case 'ray':
      // From the first point through the second, on to the chart's edge on that side.
      if (q === undefined || p.time === q.time) return false;
      return segment(p, { time: q.time > p.time ? last : first, value: along(p, q, q.time > p.time ? last : first) });
    case 'extended_line':
      if (q === undefined || p.time === q.time) return false;
      return segment({ time: first, value: along(p, q, first) }, { time: last, value: along(p, q, last) });
    case 'rectangle':
      // Top and bottom edges; the chart has no filled shapes of its own.
      if (q === undefined || p.time === q.time || plan.segments.length + 2 > MAX_SEGMENTS) return false;
      return segment({ time: p.time, value: Math.max(p.value, q.value) }, { time: q.time, value: Math.max(p.value, q.value) }, ':top')
        && segment({ time: p.time, value: Math.min(p.value, q.value) }, { time: q.time, value: Math.min(p.value, q.value) }, ':bottom');
    default:
      return false;
  }
}

/** Markers where the strategy's target position changes: long, short or flat. */
function planStrategy(strategy: Record<string, unknown>, bars: readonly RequestCandle[], plan: ChartPlan): void {
  const positions = strategy.position;
  if (!Array.isArray(positions) || positions.length !== bars.length) return;
  let held = 0;
  bars.forEach((bar, i) => {
    const target = positions[i];
    if (target !== -1 && target !== 0 && target !== 1) return;
    if (target === held || plan.markers.length >= MAX_MARKERS) return;
    held = target;
    const time = seconds(bar.time);
    if (target === 1) plan.markers.push({ time, position: 'belowBar', shape: 'arrowUp', color: UP, text: 'Long' });
    else if (target === -1) plan.markers.push({ time, position: 'aboveBar', shape: 'arrowDown', color: DOWN, text: 'Short' });
    else plan.markers.push({ time, position: 'inBar', shape: 'circle', color: FLAT, text: 'Flat' });
  });
}

/**
 * What to draw for a calculation result over the candles it was computed on: one series per plot
 * (over the candles when the result is an overlay, else in the pane below), markers for arrows,
 * texts and strategy decisions, short lines for segments and price lines for levels. Plot values
 * align with the candles by position; a gap stays a gap.
 */
export function resultToChartPlan(result: Record<string, unknown>, bars: readonly RequestCandle[]): ChartPlan {
  const overlay = result.overlay !== false;
  const plan: ChartPlan = {
    title: text(result.title, 100) ?? 'Python indicator',
    overlay,
    series: [],
    markers: [],
    segments: [],
    priceLines: [],
    points: 0,
    skipped: 0,
  };
  const plots = Array.isArray(result.plots) ? result.plots : [];
  const drawings = Array.isArray(result.drawings) ? result.drawings : [];
  const pane: 0 | 1 = overlay ? 0 : 1;
  plots.forEach((plot, index) => {
    const planned = isRecord(plot) && bars.length > 0 ? planPlot(plot, index, bars, pane) : null;
    if (planned === null) plan.skipped += 1;
    else {
      plan.series.push(planned);
      plan.points += planned.points;
    }
  });
  const first = bars.length > 0 ? seconds((bars[0] as RequestCandle).time) : 0;
  const last = bars.length > 0 ? seconds((bars[bars.length - 1] as RequestCandle).time) : 0;
  for (const drawing of drawings) {
    if (!isRecord(drawing) || bars.length === 0 || !planDrawing(drawing, first, last, plan)) plan.skipped += 1;
  }
  if (isRecord(result.strategy)) planStrategy(result.strategy, bars, plan);
  // The chart wants markers in time order; a stable sort keeps the result's order within a candle.
  plan.markers.sort((a, b) => a.time - b.time);
  return plan;
}
