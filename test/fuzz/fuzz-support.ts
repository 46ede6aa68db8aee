/**
 * Shared pieces of the fuzzers: a seeded generator (the same seed replays the same inputs), byte
 * and value mutators, and the report every fuzzer answers. A fault is an input the target
 * mishandled: an exception other than its documented refusal, or an answer that breaks a rule.
 */
import { CodedError } from '../../src/main/common/result-envelope';

export interface FuzzOptions {
  seed: number;
  count: number;
}

export interface FuzzFault {
  input: string;
  problem: string;
}

export interface FuzzReport {
  target: string;
  seed: number;
  inputs: number;
  refused: number;
  accepted: number;
  faults: FuzzFault[];
  extra?: Record<string, number | string>;
}

/** At most this many faults are kept with their inputs; the count goes on. */
const KEPT_FAULTS = 20;

export class Faults {
  readonly list: FuzzFault[] = [];
  count = 0;
  add(input: unknown, problem: string): void {
    this.count += 1;
    if (this.list.length < KEPT_FAULTS) this.list.push({ input: describe(input), problem });
  }
}

function describe(input: unknown): string {
  if (input instanceof Uint8Array) return Buffer.from(input).toString('hex').slice(0, 400);
  try {
    return JSON.stringify(input, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))?.slice(0, 400) ?? String(input);
  } catch {
    return String(input).slice(0, 400);
  }
}

/** mulberry32: small, fast and fully determined by its 32-bit seed. */
export class Rng {
  #state: number;
  constructor(seed: number) {
    this.#state = seed >>> 0;
  }
  next(): number {
    let t = (this.#state = (this.#state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = Math.floor(this.next() * 256);
    return out;
  }
  /** Text from an alphabet that reaches the parsers' edges: quotes, separators, controls, astral. */
  text(maxLength: number): string {
    const alphabet = ['a', 'Z', '0', '9', ',', '"', '\n', '\r', ' ', '\t', '\u0000', '\u0085', 'é', '😀', '\ud800', '-', '_', ':', '.', '/', '='];
    let out = '';
    const length = this.int(0, maxLength);
    for (let i = 0; i < length; i++) out += this.pick(alphabet);
    return out;
  }
}

/** One of a few byte-level mutations of a well-formed input. */
export function mutateBytes(rng: Rng, input: Uint8Array): Uint8Array {
  const out = new Uint8Array(input);
  switch (rng.int(0, 5)) {
    case 0: {
      const at = rng.int(0, Math.max(0, out.length - 1));
      if (out.length > 0) out[at] = (out[at] ?? 0) ^ (1 << rng.int(0, 7));
      return out;
    }
    case 1:
      return out.subarray(0, rng.int(0, out.length));
    case 2: {
      const extra = rng.bytes(rng.int(1, 8));
      const at = rng.int(0, out.length);
      return Uint8Array.from([...out.subarray(0, at), ...extra, ...out.subarray(at)]);
    }
    case 3: {
      for (let i = rng.int(1, 4); i > 0 && out.length > 0; i--) out[rng.int(0, out.length - 1)] = rng.pick([0, 0xff, 0x7f, 0x80]);
      return out;
    }
    case 4: {
      // A 32-bit field set to an edge value, at any offset.
      if (out.length >= 4) new DataView(out.buffer).setUint32(rng.int(0, out.length - 4), rng.pick([0, 1, 0x7fffffff, 0x80000000, 0xffffffff]));
      return out;
    }
    default:
      return rng.bytes(rng.int(0, 64));
  }
}

/** Values as a page's structured clone or a worker's JSON can deliver them, edges first. */
export function oddValue(rng: Rng, depth = 0): unknown {
  const choices: Array<() => unknown> = [
    () => null, () => undefined, () => true, () => 0, () => -0, () => NaN, () => Infinity, () => -Infinity,
    () => Number.MAX_SAFE_INTEGER + 2, () => 1e308, () => -1, () => 0.5, () => rng.int(-5, 5000),
    () => '', () => rng.text(12), () => 'x'.repeat(rng.pick([255, 256, 4097, 70_000])),
    () => 10n, () => new Date(0), () => new Map([[1, 2]]), () => new Set([1]), () => new Uint8Array(3), () => /x/,
    () => [], () => ({}), () => Object.create(null) as object, () => JSON.parse('{"__proto__":{"polluted":1}}') as unknown,
    () => (depth < 3 ? [oddValue(rng, depth + 1), oddValue(rng, depth + 1)] : []),
    () => (depth < 3 ? { [rng.pick(['a', 'constructor', 'toString', '__proto__', 'time'])]: oddValue(rng, depth + 1) } : {}),
  ];
  return rng.pick(choices)();
}

/** A copy of a JSON-like document with one member replaced, removed, added, or an array shortened. */
export function mutateDocument(rng: Rng, document: unknown, options: { arrayMembers?: boolean } = {}): unknown {
  const copy = structuredClone(document) as unknown;
  const holders: Array<Record<string, unknown> | unknown[]> = [];
  const walk = (value: unknown, depth: number) => {
    if (depth > 6 || value === null || typeof value !== 'object') return;
    // Only plain records and arrays are edited; Maps, Dates and typed arrays stay as they are.
    if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) return;
    holders.push(value as Record<string, unknown>);
    for (const child of Object.values(value)) walk(child, depth + 1);
  };
  walk(copy, 0);
  if (holders.length === 0) return oddValue(rng);
  const holder = rng.pick(holders);
  const keys = Object.keys(holder);
  const key = keys.length > 0 ? rng.pick(keys) : '0';
  switch (rng.int(0, 4)) {
    case 0:
      (holder as Record<string, unknown>)[key] = oddValue(rng);
      break;
    case 1:
      // By hand: a mutated array may carry its own `constructor`, which splice would call.
      if (Array.isArray(holder)) {
        const at = Number(key);
        for (let k = at; k < holder.length - 1; k++) holder[k] = holder[k + 1];
        if (Number.isInteger(at) && at < holder.length) holder.length -= 1;
      } else delete holder[key];
      break;
    case 2:
      // An own member, as JSON.parse or a structured clone makes it (arrays keep named members in a clone).
      if (Array.isArray(holder) && !options.arrayMembers) break;
      Object.defineProperty(holder, rng.pick(['extra', '__proto__', 'constructor', 'every', 'length2', key.toUpperCase()]), { value: oddValue(rng), enumerable: true, writable: true, configurable: true });
      break;
    case 3:
      if (Array.isArray(holder)) {
        for (let a = 0, b = holder.length - 1; a < b; a++, b--) [holder[a], holder[b]] = [holder[b], holder[a]];
      }
      else (holder as Record<string, unknown>)[key] = [(holder as Record<string, unknown>)[key]];
      break;
    default: {
      const value = (holder as Record<string, unknown>)[key];
      if (typeof value === 'number') (holder as Record<string, unknown>)[key] = rng.pick([value + 1, -value, value * 1e6, value + 0.5, NaN]);
      else (holder as Record<string, unknown>)[key] = oddValue(rng);
    }
  }
  return copy;
}

/** True when `error` is the documented refusal with one of `codes`. */
export function isRefusal(error: unknown, codes: readonly string[]): boolean {
  return error instanceof CodedError && codes.includes(error.code);
}

export function report(target: string, options: FuzzOptions, counts: { refused: number; accepted: number }, faults: Faults, extra?: FuzzReport['extra']): FuzzReport {
  return { target, seed: options.seed, inputs: counts.refused + counts.accepted, refused: counts.refused, accepted: counts.accepted, faults: faults.list, ...(extra ? { extra: { ...extra, faultCount: faults.count } } : { extra: { faultCount: faults.count } }) };
}
