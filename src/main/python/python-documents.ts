/**
 * The documents that travel between the page, the shell and the Python workers, the shell's four
 * checks on them, and the limits table `python-resources.json`, read once and frozen.
 *
 * The checks are pure functions of their arguments and the limits. The workers apply the same
 * rules again with their own texts: whatever user code returns stays untrusted until it has
 * passed `validateResult` here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '../common/guards';

// ---------------------------------------------------------------------------------------------
// Limits table

/** Every key of the limits file, in file order. */
export const PYTHON_RESOURCE_KEYS = Object.freeze([
  'maxInputBytes',
  'maxOutputBytes',
  'maxBars',
  'maxTotalBars',
  'maxDatasets',
  'maxResultValues',
  'maxResultObjects',
  'maxAstNodes',
  'maxRssBytes',
  'maxLog',
] as const);

export type PythonResourceKey = (typeof PYTHON_RESOURCE_KEYS)[number];
export type PythonResources = Readonly<Record<PythonResourceKey, number>>;

export const PYTHON_RESOURCES_FILE = 'python-resources.json';

/**
 * The folder holding the Python scripts and the limits file: beside this module when it runs from
 * source (`scripts/`), `python-scripts/` beside the bundle in a build (the build copies them there).
 */
export const PYTHON_SCRIPT_DIR: string = existsSync(join(__dirname, 'scripts', PYTHON_RESOURCES_FILE))
  ? join(__dirname, 'scripts')
  : join(__dirname, 'python-scripts');

/**
 * Reads and checks a limits file: exactly the known keys, each a positive safe integer. The answer
 * is frozen and keeps the file's key order (the workers receive it as a Python literal).
 */
export function loadPythonResources(path: string): PythonResources {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Could not read the Python limits file ${path}: ${(error as Error).message}`);
  }
  if (!isPlainRecord(parsed)) throw new Error(`Invalid Python limits file ${path}: not an object.`);
  const keys = Object.keys(parsed);
  const known = new Set<string>(PYTHON_RESOURCE_KEYS);
  const unknown = keys.filter((key) => !known.has(key));
  const missing = PYTHON_RESOURCE_KEYS.filter((key) => !Object.hasOwn(parsed, key));
  if (unknown.length > 0 || missing.length > 0) {
    throw new Error(`Invalid Python limits file ${path}: keys must be exactly ${PYTHON_RESOURCE_KEYS.join(', ')}.`);
  }
  const table: Record<string, number> = {};
  for (const key of keys) {
    const value = parsed[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`Invalid Python limits file ${path}: ${key} must be a positive integer.`);
    }
    table[key] = value;
  }
  return Object.freeze(table) as PythonResources;
}

/** The application's limits, read when this module loads and immutable afterwards. */
export const PYTHON_RESOURCES: PythonResources = loadPythonResources(join(PYTHON_SCRIPT_DIR, PYTHON_RESOURCES_FILE));

// ---------------------------------------------------------------------------------------------
// Documents

export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number | null;
}

export interface DatasetCandle extends Candle {
  closeTime: number;
}

export interface Dataset {
  bars: DatasetCandle[];
  symbol: string;
  timeframe: string;
  timezone: string;
  session: string;
  requestedBars: number;
  closedOnly: true;
  asOf: number;
}

export interface CalculationContext {
  datasets: Record<string, Dataset>;
  symbol: string;
  timeframe: string;
  timezone: string | null;
  session: string | null;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface CalculationRequest {
  requestId: string;
  source: string;
  params: Record<string, JsonValue>;
  bars: Candle[];
  context?: CalculationContext;
}

export interface SourceValidationRequest {
  requestId: string;
  source: string;
}

export type PlotStyle =
  | 'line' | 'linebr' | 'stepline' | 'histogram' | 'columns' | 'area' | 'cross' | 'circles' | 'candles' | 'bars';

export interface OhlcValue {
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface Plot {
  id: string;
  title: string;
  values: Array<number | OhlcValue | null>;
  color?: string;
  style?: PlotStyle;
  width?: number;
  colors?: Array<string | null>;
}

export type DrawingShape =
  | 'rectangle' | 'trend_line' | 'horizontal_line' | 'vertical_line' | 'text' | 'ray' | 'extended_line'
  | 'arrow_up' | 'arrow_down';

export interface DrawingStyle {
  width?: number;
  lineStyle?: 'solid' | 'dashed' | 'dotted';
  fontSize?: number;
  bold?: boolean;
  fill?: boolean;
  backgroundColor?: string;
  textColor?: string;
  transparency?: number;
}

export interface Drawing {
  id: string;
  shape: DrawingShape;
  points: Array<{ time: number; price: number }>;
  color?: string;
  text?: string;
  style?: DrawingStyle;
}

export interface StrategyInstructions {
  position: Array<-1 | 0 | 1 | null>;
  quantity?: Array<number | null>;
  stop_loss?: Array<number | null>;
  take_profit?: Array<number | null>;
  entry_limit?: Array<number | null>;
  entry_stop?: Array<number | null>;
}

export interface CalculationResult {
  title: string;
  overlay: boolean;
  plots: Plot[];
  drawings: Drawing[];
  strategy?: StrategyInstructions;
  elapsedMs: number;
  barCount: number;
  diagnostics: string;
}

export interface Diagnostic {
  line: number;
  column: number;
  endLine?: number;
  endColumn?: number;
  severity: 'error' | 'warning';
  message: string;
  code?: string;
}

export interface DiagnosticsDocument {
  status: 'ok';
  diagnostics: Diagnostic[];
}

/** The worker's diagnostics cap plus the 24 characters of its truncation marker. */
export const MAX_RESULT_DIAGNOSTICS = 8192 + '\n[diagnostics truncated]'.length;

export const INPUT_MESSAGES = Object.freeze({
  request: 'Invalid request object or requestId.',
  source: 'Python source must be a nonempty string.',
  params: 'params must be a bounded JSON object (96 KiB including engine state, 10 levels).',
  userParams:
    'User params require a JSON object within 48 KiB, 100 top-level keys, 100-character names, 16000-character strings, 10 levels and 10000 nodes; _simulation is reserved for host engine state.',
  context: 'Invalid bounded context metadata or datasets.',
  dataset: 'Invalid context dataset metadata, requestedBars or closed-candle cutoff.',
  series: 'Each bars series must contain 1–100000 candles.',
  total: 'Combined supplied data exceeds 100000 candles.',
  candle:
    'OHLC must be finite numbers, volume must be null or a finite nonnegative number, and timestamps must be unique chronological integer milliseconds. Dataset rows also require a finite closeTime after time.',
  transport: 'Python request exceeds the 64 MiB transport budget.',
} as const);

export const SOURCE_INPUT_MESSAGES = Object.freeze({
  request: 'Invalid source validation request.',
  source: 'Python source must be a string.',
  transport: 'Python request exceeds the 64 MiB transport budget.',
} as const);

// ---------------------------------------------------------------------------------------------
// Shared rules

const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const NOT_BLANK = /\S/;
const REFUSED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_TIMESTAMP = 8_640_000_000_000_000;
const MAX_JSON_NODES = 10_000;
const MAX_JSON_DEPTH = 10;
const MAX_PARAMS_BYTES = 98_304;
const MAX_USER_PARAMS_BYTES = 49_152;
const MAX_USER_PARAM_KEYS = 100;
const MAX_USER_TEXT = 16_000;
const MAX_KEY_LENGTH = 100;
const MAX_META_LENGTH = 200;

const REQUEST_KEYS = ['requestId', 'source', 'params', 'bars'] as const;
const CONTEXT_KEYS = ['datasets', 'symbol', 'timeframe', 'timezone', 'session'] as const;
const DATASET_KEYS = ['bars', 'symbol', 'timeframe', 'timezone', 'session', 'requestedBars', 'closedOnly', 'asOf'] as const;
const CANDLE_KEYS = ['time', 'open', 'high', 'low', 'close', 'volume'] as const;
const DATASET_CANDLE_KEYS = [...CANDLE_KEYS, 'closeTime'] as const;

type UnknownRecord = Record<string, unknown>;

function hasExactKeys(value: UnknownRecord, required: readonly string[], optional: readonly string[] = []): boolean {
  for (const key of required) if (!Object.hasOwn(value, key)) return false;
  const keys = Object.keys(value);
  if (keys.length > required.length + optional.length) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

function isRecordWithKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): value is UnknownRecord {
  return isPlainRecord(value) && hasExactKeys(value, required, optional);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength && NOT_BLANK.test(value);
}

function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR.test(value);
}

function isTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_TIMESTAMP;
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function utf8JsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/**
 * Bounded JSON: at most 10000 values in all, nothing deeper than 10 levels, lists of at most 10000
 * elements, keys of at most 100 characters that are not refused names, and texts within
 * `textLimit` when one applies. Iterative, so a hostile nesting depth cannot exhaust the stack.
 */
function isBoundedJson(root: unknown, textLimit: number | null): boolean {
  let count = 0;
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    count += 1;
    if (count > MAX_JSON_NODES || depth > MAX_JSON_DEPTH) return false;
    if (value === null || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return false;
      continue;
    }
    if (typeof value === 'string') {
      if (textLimit !== null && value.length > textLimit) return false;
      continue;
    }
    if (Array.isArray(value)) {
      if (value.length > MAX_JSON_NODES) return false;
      // A sparse slot would not survive as JSON; refuse it like any other non-JSON value.
      for (let i = 0; i < value.length; i += 1) {
        if (!Object.hasOwn(value, i)) return false;
        stack.push([value[i], depth + 1]);
      }
      continue;
    }
    if (!isPlainRecord(value)) return false;
    for (const key of Object.keys(value)) {
      if (key.length > MAX_KEY_LENGTH || REFUSED_KEYS.has(key)) return false;
      stack.push([value[key], depth + 1]);
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// validateInput

function checkParams(params: unknown): string | null {
  if (!isPlainRecord(params) || !isBoundedJson(params, null) || utf8JsonBytes(params) > MAX_PARAMS_BYTES) {
    return INPUT_MESSAGES.params;
  }
  const user: UnknownRecord = {};
  for (const key of Object.keys(params)) if (key !== '_simulation') user[key] = params[key];
  const keys = Object.keys(user);
  if (
    keys.length > MAX_USER_PARAM_KEYS
    || keys.some((key) => key.length === 0 || key.length > MAX_KEY_LENGTH)
    || !isBoundedJson(user, MAX_USER_TEXT)
    || utf8JsonBytes(user) > MAX_USER_PARAMS_BYTES
  ) {
    return INPUT_MESSAGES.userParams;
  }
  return null;
}

function isMetadata(value: unknown, nullable: boolean): boolean {
  return (nullable && value === null) || isText(value, MAX_META_LENGTH);
}

function checkContext(context: unknown, limits: PythonResources): string | null {
  if (
    !isRecordWithKeys(context, CONTEXT_KEYS)
    || !isMetadata(context.symbol, false)
    || !isMetadata(context.timeframe, false)
    || !isMetadata(context.timezone, true)
    || !isMetadata(context.session, true)
    || !isPlainRecord(context.datasets)
    || Object.keys(context.datasets).length > limits.maxDatasets
  ) {
    return INPUT_MESSAGES.context;
  }
  for (const [name, dataset] of Object.entries(context.datasets)) {
    if (!REQUEST_ID.test(name) || REFUSED_KEYS.has(name)) return INPUT_MESSAGES.dataset;
    if (
      !isRecordWithKeys(dataset, DATASET_KEYS)
      || !isMetadata(dataset.symbol, false)
      || !isMetadata(dataset.timeframe, false)
      || !isMetadata(dataset.timezone, false)
      || !isMetadata(dataset.session, false)
      || !isIntegerIn(dataset.requestedBars, 1, limits.maxBars)
      || dataset.closedOnly !== true
      || !isFiniteNumber(dataset.asOf)
      || Math.abs(dataset.asOf) > MAX_TIMESTAMP
      || !Array.isArray(dataset.bars)
      || dataset.bars.length > dataset.requestedBars
    ) {
      return INPUT_MESSAGES.dataset;
    }
    const asOf = dataset.asOf;
    for (const candle of dataset.bars as unknown[]) {
      if (!isPlainRecord(candle) || !isFiniteNumber(candle.closeTime) || candle.closeTime > asOf) {
        return INPUT_MESSAGES.dataset;
      }
    }
  }
  return null;
}

function isValidCandle(candle: unknown, keys: readonly string[], previous: number | null): candle is Candle {
  if (!isRecordWithKeys(candle, keys)) return false;
  const { time, open, high, low, close, volume } = candle;
  if (!isTimestamp(time) || (previous !== null && time <= previous)) return false;
  if (keys === DATASET_CANDLE_KEYS) {
    const closeTime = candle.closeTime;
    if (!isFiniteNumber(closeTime) || closeTime <= time || Math.abs(closeTime) > MAX_TIMESTAMP) return false;
  }
  if (!isFiniteNumber(open) || !isFiniteNumber(high) || !isFiniteNumber(low) || !isFiniteNumber(close)) return false;
  return volume === null || (isFiniteNumber(volume) && volume >= 0);
}

/** Checks a calculation request: null when acceptable, else the text of the first rule that fails. */
export function validateInput(request: unknown, limits: PythonResources = PYTHON_RESOURCES): string | null {
  if (
    !isRecordWithKeys(request, REQUEST_KEYS, ['context'])
    || typeof request.requestId !== 'string'
    || !REQUEST_ID.test(request.requestId)
  ) {
    return INPUT_MESSAGES.request;
  }
  if (typeof request.source !== 'string' || !NOT_BLANK.test(request.source)) return INPUT_MESSAGES.source;
  const paramsFailure = checkParams(request.params);
  if (paramsFailure !== null) return paramsFailure;

  const series: Array<{ bars: unknown; keys: readonly string[] }> = [{ bars: request.bars, keys: CANDLE_KEYS }];
  if (Object.hasOwn(request, 'context')) {
    const contextFailure = checkContext(request.context, limits);
    if (contextFailure !== null) return contextFailure;
    const datasets = (request.context as UnknownRecord).datasets as UnknownRecord;
    for (const dataset of Object.values(datasets)) {
      series.push({ bars: (dataset as UnknownRecord).bars, keys: DATASET_CANDLE_KEYS });
    }
  }

  // Series by series: a later series is looked at only once every candle of the earlier passed.
  let total = 0;
  for (const { bars, keys } of series) {
    if (!Array.isArray(bars) || bars.length < 1 || bars.length > limits.maxBars) return INPUT_MESSAGES.series;
    total += bars.length;
    if (total > limits.maxTotalBars) return INPUT_MESSAGES.total;
    let previous: number | null = null;
    for (const candle of bars as unknown[]) {
      if (!isValidCandle(candle, keys, previous)) return INPUT_MESSAGES.candle;
      previous = candle.time;
    }
  }

  if (utf8JsonBytes(request) > limits.maxInputBytes) return INPUT_MESSAGES.transport;
  return null;
}

/** Checks a source validation request: null when acceptable, else the failing rule's text. */
export function validateSourceInput(request: unknown, limits: PythonResources = PYTHON_RESOURCES): string | null {
  if (
    !isRecordWithKeys(request, ['requestId', 'source'])
    || typeof request.requestId !== 'string'
    || !REQUEST_ID.test(request.requestId)
  ) {
    return SOURCE_INPUT_MESSAGES.request;
  }
  if (typeof request.source !== 'string') return SOURCE_INPUT_MESSAGES.source;
  if (utf8JsonBytes(request) > limits.maxInputBytes) return SOURCE_INPUT_MESSAGES.transport;
  return null;
}

// ---------------------------------------------------------------------------------------------
// validateResult

const PLOT_STYLES: ReadonlySet<string> = new Set([
  'line', 'linebr', 'stepline', 'histogram', 'columns', 'area', 'cross', 'circles', 'candles', 'bars',
]);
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
const DRAWING_STYLE_KEYS = [
  'width', 'lineStyle', 'fontSize', 'bold', 'fill', 'backgroundColor', 'textColor', 'transparency',
] as const;
const OHLC_KEYS = ['open', 'high', 'low', 'close'] as const;
const MAX_TEXT = 100;
const MAX_DRAWING_TEXT = 2000;

/** Counts the series values of a result against its budget; `add` answers false once over. */
class ValueBudget {
  private used = 0;
  constructor(private readonly limit: number) {}
  add(count: number): boolean {
    this.used += count;
    return this.used <= this.limit;
  }
}

function isSeries(value: unknown, count: number, budget: ValueBudget): value is unknown[] {
  return Array.isArray(value) && value.length === count && budget.add(count);
}

function isOhlcEntry(entry: unknown, budget: ValueBudget): boolean {
  if (entry === null) return true;
  if (!isRecordWithKeys(entry, OHLC_KEYS)) return false;
  const { open, high, low, close } = entry;
  if (!isFiniteNumber(open) || !isFiniteNumber(high) || !isFiniteNumber(low) || !isFiniteNumber(close)) return false;
  if (high < Math.max(open, close, low) || low > Math.min(open, close, high)) return false;
  return budget.add(3);
}

function isValidPlot(plot: unknown, count: number, budget: ValueBudget, ids: Set<string>): boolean {
  if (!isRecordWithKeys(plot, PLOT_KEYS, PLOT_OPTIONAL)) return false;
  if (!isText(plot.id, MAX_TEXT) || ids.has(plot.id)) return false;
  ids.add(plot.id);
  if (!isText(plot.title, MAX_TEXT)) return false;
  const style = Object.hasOwn(plot, 'style') ? plot.style : 'line';
  if (typeof style !== 'string' || !PLOT_STYLES.has(style)) return false;
  const native = style === 'candles' || style === 'bars';
  if (!isSeries(plot.values, count, budget)) return false;
  if (native) {
    if (!plot.values.every((entry) => isOhlcEntry(entry, budget))) return false;
  } else if (!plot.values.every((value) => value === null || isFiniteNumber(value))) {
    return false;
  }
  if (Object.hasOwn(plot, 'color') && !isColor(plot.color)) return false;
  if (Object.hasOwn(plot, 'width') && (native || !isIntegerIn(plot.width, 1, 4))) return false;
  if (Object.hasOwn(plot, 'colors')) {
    if (!isSeries(plot.colors, count, budget)) return false;
    if (!plot.colors.every((color) => color === null || isColor(color))) return false;
  }
  return true;
}

function isValidDrawingStyle(style: unknown): boolean {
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
  if (typeof shape !== 'string' || !Object.hasOwn(SHAPE_POINTS, shape)) return false;
  const points = drawing.points;
  if (!Array.isArray(points) || points.length !== SHAPE_POINTS[shape] || !budget.add(points.length)) return false;
  for (const point of points as unknown[]) {
    if (!isRecordWithKeys(point, ['time', 'price'])) return false;
    if (typeof point.time !== 'number' || !times.has(point.time) || !isFiniteNumber(point.price)) return false;
  }
  if (Object.hasOwn(drawing, 'color') && !isColor(drawing.color)) return false;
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
      const ceiling = STRATEGY_CEILINGS[name] as number;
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
  if (plots.length + drawings.length > limits.maxResultObjects) return false;
  const hasStrategy = Object.hasOwn(result, 'strategy');
  if (plots.length === 0 && drawings.length === 0 && !hasStrategy) return false;
  if (!isFiniteNumber(elapsedMs) || elapsedMs < 0) return false;
  if (barCount !== bars.length) return false;
  if (typeof diagnostics !== 'string' || diagnostics.length > MAX_RESULT_DIAGNOSTICS) return false;

  const count = bars.length;
  const budget = new ValueBudget(limits.maxResultValues);
  if (hasStrategy && !isValidStrategy(result.strategy, count, budget)) return false;
  const ids = new Set<string>();
  for (const plot of plots as unknown[]) {
    if (!isValidPlot(plot, count, budget, ids)) return false;
  }
  if (hasStrategy && ids.has('position')) return false;
  const times = new Set<unknown>(bars.map((bar) => (isPlainRecord(bar) ? bar.time : undefined)));
  for (const drawing of drawings as unknown[]) {
    if (!isValidDrawing(drawing, times, budget, ids)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// validateDiagnostics

const DIAGNOSTIC_KEYS = ['line', 'column', 'severity', 'message'] as const;
const DIAGNOSTIC_OPTIONAL = ['endLine', 'endColumn', 'code'] as const;
const MAX_DIAGNOSTICS = 100;
const MAX_DIAGNOSTIC_MESSAGE = 500;
const MAX_DIAGNOSTIC_CODE = 100;

function isValidDiagnostic(entry: unknown, maxPosition: number): boolean {
  if (!isRecordWithKeys(entry, DIAGNOSTIC_KEYS, DIAGNOSTIC_OPTIONAL)) return false;
  const { line, column, severity, message } = entry;
  if (!isIntegerIn(line, 1, maxPosition) || !isIntegerIn(column, 1, maxPosition)) return false;
  if (severity !== 'error' && severity !== 'warning') return false;
  if (typeof message !== 'string' || message.length > MAX_DIAGNOSTIC_MESSAGE) return false;
  if (Object.hasOwn(entry, 'code') && (typeof entry.code !== 'string' || entry.code.length > MAX_DIAGNOSTIC_CODE)) {
    return false;
  }
  const hasEndLine = Object.hasOwn(entry, 'endLine');
  if (hasEndLine && (!isIntegerIn(entry.endLine, 1, maxPosition) || (entry.endLine as number) < line)) return false;
  if (Object.hasOwn(entry, 'endColumn')) {
    if (!isIntegerIn(entry.endColumn, 1, maxPosition)) return false;
    if (hasEndLine && entry.endLine === line && entry.endColumn < column) return false;
  }
  return true;
}

/** Checks a diagnostics document from the language worker. */
export function validateDiagnostics(document: unknown, limits: PythonResources = PYTHON_RESOURCES): boolean {
  if (!isRecordWithKeys(document, ['status', 'diagnostics']) || document.status !== 'ok') return false;
  const list = document.diagnostics;
  if (!Array.isArray(list) || list.length > MAX_DIAGNOSTICS) return false;
  const maxPosition = limits.maxInputBytes + 1;
  return list.every((entry: unknown) => isValidDiagnostic(entry, maxPosition));
}
