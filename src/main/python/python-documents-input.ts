/**
 * The shell's checks on what the page asks the workers to run: calculation requests
 * (`validateInput`) and source-validation requests (`validateSourceInput`).
 *
 * Invariants: each check answers null or the text of the first rule that fails, in a fixed order
 * (request, source, params, context, series, transport), so the page always sees the same text for
 * the same fault. The transport size is measured last, once every cheaper rule has passed: sizing
 * a document serialises it, which a malformed one should never cost.
 */
import { isPlainRecord } from '../common/guards';
import { PYTHON_RESOURCES, type PythonResources } from './python-documents-limits';
import {
  MAX_KEY_LENGTH, MAX_TIMESTAMP, NOT_BLANK, REFUSED_KEYS, REQUEST_ID, isBoundedJson, isFiniteNumber, isIntegerIn,
  isRecordWithKeys, isText, isTimestamp, utf8JsonBytes, type UnknownRecord,
} from './python-documents-rules';
import type { Candle } from './python-documents-types';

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

const MAX_PARAMS_BYTES = 98_304;
const MAX_USER_PARAMS_BYTES = 49_152;
const MAX_USER_PARAM_KEYS = 100;
const MAX_USER_TEXT = 16_000;
const MAX_META_LENGTH = 200;

const REQUEST_KEYS = ['requestId', 'source', 'params', 'bars'] as const;
const CONTEXT_KEYS = ['datasets', 'symbol', 'timeframe', 'timezone', 'session'] as const;
const DATASET_KEYS = ['bars', 'symbol', 'timeframe', 'timezone', 'session', 'requestedBars', 'closedOnly', 'asOf'] as const;
const CANDLE_KEYS = ['time', 'open', 'high', 'low', 'close', 'volume'] as const;
const DATASET_CANDLE_KEYS = [...CANDLE_KEYS, 'closeTime'] as const;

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

/** A checked request: the failing rule's text, or the JSON text the worker is to receive. */
export type CheckedInput = { problem: string; text: null } | { problem: null; text: string };

/**
 * The request's JSON text when it is within the transport budget. The text that was sized is the
 * text to send: serialising a large request again would double its cost, and could differ from
 * what was checked if the caller changed the request meanwhile.
 */
function transportText(request: unknown, limits: PythonResources, problem: string): CheckedInput {
  const text = JSON.stringify(request) ?? '';
  return Buffer.byteLength(text, 'utf8') > limits.maxInputBytes ? { problem, text: null } : { problem: null, text };
}

const refused = (problem: string): CheckedInput => ({ problem, text: null });

/** Checks a calculation request: null when acceptable, else the text of the first rule that fails. */
export function validateInput(request: unknown, limits: PythonResources = PYTHON_RESOURCES): string | null {
  return checkInput(request, limits).problem;
}

/** Checks a source validation request: null when acceptable, else the failing rule's text. */
export function validateSourceInput(request: unknown, limits: PythonResources = PYTHON_RESOURCES): string | null {
  return checkSourceInput(request, limits).problem;
}

/** `validateInput` with the request's text for the worker when it passes. */
export function checkInput(request: unknown, limits: PythonResources = PYTHON_RESOURCES): CheckedInput {
  const problem = inputProblem(request, limits);
  return problem === null ? transportText(request, limits, INPUT_MESSAGES.transport) : refused(problem);
}

/** `validateSourceInput` with the request's text for the worker when it passes. */
export function checkSourceInput(request: unknown, limits: PythonResources = PYTHON_RESOURCES): CheckedInput {
  if (
    !isRecordWithKeys(request, ['requestId', 'source'])
    || typeof request.requestId !== 'string'
    || !REQUEST_ID.test(request.requestId)
  ) {
    return refused(SOURCE_INPUT_MESSAGES.request);
  }
  if (typeof request.source !== 'string') return refused(SOURCE_INPUT_MESSAGES.source);
  return transportText(request, limits, SOURCE_INPUT_MESSAGES.transport);
}

/** Every rule but the transport size. */
function inputProblem(request: unknown, limits: PythonResources): string | null {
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
  return null;
}
