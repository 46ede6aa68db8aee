/**
 * Result envelopes: how failures cross module and process boundaries. Each module keeps its own
 * message table; `fail` takes the fixed text for the code from it.
 */

export interface OkEnvelope<T> {
  status: 'ok';
  data: T;
  checked_at: string;
}

export interface ErrorEnvelope<C extends string = string> {
  status: 'error';
  code: C;
  message: string;
  checked_at: string;
}

export type Envelope<T, C extends string = string> = OkEnvelope<T> | ErrorEnvelope<C>;

export type Clock = () => number;

/** ISO-8601 UTC with milliseconds and "Z", as `Date#toISOString` gives. */
export function checkedAt(now: Clock = Date.now): string {
  return new Date(now()).toISOString();
}

export function ok<T>(data: T, now: Clock = Date.now): OkEnvelope<T> {
  return { status: 'ok', data, checked_at: checkedAt(now) };
}

export function fail<C extends string>(messages: Readonly<Record<C, string>>, code: C, now: Clock = Date.now): ErrorEnvelope<C> {
  return { status: 'error', code, message: messages[code], checked_at: checkedAt(now) };
}

/** An error that carries a code inside a module; turned into an envelope at the boundary. */
export class CodedError<C extends string = string> extends Error {
  constructor(readonly code: C, message?: string) {
    super(message ?? code);
    this.name = 'CodedError';
  }
}

/** The code an error carries, if it carries one. */
export function codeOf(error: unknown): string | undefined {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return undefined;
}

export function isEnvelope(value: unknown): value is Envelope<unknown> {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (typeof v.checked_at !== 'string') return false;
  if (v.status === 'ok') return 'data' in v;
  return v.status === 'error' && typeof v.code === 'string' && typeof v.message === 'string';
}
