/**
 * The Kite live stream's page-facing texts and input rules: the failure texts and state texts a
 * subscription hears, and the page's start and stop inputs checked and copied.
 */

import { isPlainRecord } from '../common/guards';
import { CodedError } from '../common/result-envelope';

export const MESSAGES = Object.freeze({
  INVALID_INPUT: 'Invalid Kite live subscription.',
  NOT_CONNECTED: 'Connect your local Kite session first.',
  AUTH_EXPIRED: 'Your Kite session expired. Reconnect locally.',
  SESSION_CHANGED: 'The broker connection changed.',
  LIVE_CANCELLED: 'The live subscription was cancelled.',
  LIVE_LIMIT: 'The Kite live subscription limit was reached.',
  LIVE_UNAVAILABLE: 'Kite live market data is unavailable.',
  LIVE_INVALID_DATA: 'Kite sent an invalid market-data packet.',
  LIVE_ERROR: 'Kite could not complete the live subscription.',
  UNSUPPORTED_SYMBOL: 'This symbol is not supported by Kite live data.',
  METADATA_INVALID: 'The public Kite instrument catalogue is invalid.',
  METADATA_UNAVAILABLE: 'The public Kite instrument catalogue is unavailable.',
  RATE_LIMITED: 'Kite is rate limiting requests. Try again later.',
  TIMEOUT: 'The Kite live connection timed out.',
  NETWORK_ERROR: 'Kite live market data could not be reached.',
  QUEUE_FULL: 'Too many broker reads are pending. Try again later.',
} as const);

export type LiveCode = keyof typeof MESSAGES;

export const STATES = Object.freeze({
  connecting: 'Connecting to Kite market data.',
  connected: 'Kite socket connected. Waiting for exchange ticks.',
  reconnecting: 'Reconnecting to Kite market data.',
  error: 'Kite live market data is unavailable.',
  disconnected: 'Kite live market data disconnected.',
} as const);

export type LiveState = keyof typeof STATES;

/** The connected state's text once ticks flow. */
export const RECEIVING_TEXT = 'Kite live: receiving exchange ticks.';

/** What a user can do after each final failure, where its message does not say already. */
const NEXT_STEP: Partial<Record<LiveCode, string>> = {
  LIVE_UNAVAILABLE: 'Check your internet connection, then start the live quote again.',
  LIVE_INVALID_DATA: 'Start the live quote again; if this keeps happening, reconnect Kite.',
  LIVE_ERROR: 'Start the live quote again.',
  SESSION_CHANGED: 'Start the live quote again.',
  TIMEOUT: 'Check your internet connection, then start the live quote again.',
  NETWORK_ERROR: 'Check your internet connection, then start the live quote again.',
};

/** A final status's text: the failure's message and what to do next. */
export function finalText(code: string): string {
  if (!isLiveCode(code)) return `${STATES.error} ${NEXT_STEP.LIVE_ERROR}`;
  const next = NEXT_STEP[code];
  return next ? `${MESSAGES[code]} ${next}` : MESSAGES[code];
}

/** How long ago, in words: seconds under two minutes, then minutes, then hours. */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  return minutes < 120 ? `${minutes} min` : `${Math.round(minutes / 60)} h`;
}

/** The reconnecting state's text, with the age of the price the page still shows. */
export function reconnectingText(lastTickAt: number | null, now: number): string {
  return lastTickAt === null ? STATES.reconnecting : `${STATES.reconnecting} The last tick came ${ageText(now - lastTickAt)} ago.`;
}

export function isLiveCode(code: unknown): code is LiveCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code);
}

// ---------------------------------------------------------------------------------------------
// Page input

const SUBSCRIPTION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LIVE_SYMBOL = /^[A-Z0-9]+:[A-Z0-9][A-Z0-9 &_.+-]{0,99}$/;

function exactly(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  return keys.length === members.length && members.every((m) => Object.prototype.hasOwnProperty.call(value, m));
}

/** The page's start input ({ id, symbol }) or stop input ({ id }), copied; raises INVALID_INPUT. */
export function validateLiveInput(input: unknown, stop: boolean): { id: string; symbol?: string } {
  if (stop) {
    if (!exactly(input, ['id']) || typeof input.id !== 'string' || !SUBSCRIPTION_ID.test(input.id)) throw new CodedError('INVALID_INPUT');
    return { id: input.id };
  }
  if (!exactly(input, ['id', 'symbol'])) throw new CodedError('INVALID_INPUT');
  const { id, symbol } = input;
  if (typeof id !== 'string' || !SUBSCRIPTION_ID.test(id) || typeof symbol !== 'string' || !LIVE_SYMBOL.test(symbol)) {
    throw new CodedError('INVALID_INPUT');
  }
  return { id, symbol };
}
