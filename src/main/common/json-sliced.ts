/**
 * A JSON parser that gives the event loop a turn whenever a slice of parsing has taken its time
 * budget, for answers large enough that one `JSON.parse` would hold the loop for longer than the
 * shell may stall. It produces what `JSON.parse` produces: the same values and key order,
 * `__proto__` as an own data property, the last of duplicate keys, numbers by the same conversion,
 * strings with escapes decoded by `JSON.parse` itself; invalid text throws a `SyntaxError`.
 *
 * The parser is iterative (an explicit stack of open containers), so its state survives the
 * awaits between slices and nesting costs no native stack.
 */

export interface SlicedJsonOptions {
  /** Aborting stops the parse at the next slice boundary, which then rejects with the abort reason. */
  readonly signal?: AbortSignal;
  /** Work per slice, in milliseconds, before the event loop gets a turn. */
  readonly sliceMs?: number;
  /** Texts of at most this many characters go to one `JSON.parse`, which is faster and short enough. */
  readonly directMaxChars?: number;
}

/** Below this size one `JSON.parse` stays well inside a slice's budget (about 5 ms here for flat numbers). */
export const JSON_DIRECT_PARSE_CHARS = 128 * 1024;
export const JSON_SLICE_MS = 8;
/** Characters consumed between looks at the clock. */
const CHECK_CHARS = 16 * 1024;

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

type Container = unknown[] | Record<string, unknown>;

function invalid(at: number): never {
  throw new SyntaxError(`Invalid JSON at position ${at}`);
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Bytes decoded per slice by `decodeUtf8Sliced`. */
export const UTF8_SLICE_BYTES = 1 << 20;

const isContinuation = (byte: number | undefined): boolean => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * A decoder starts afresh at `at`: the end, a byte that is no continuation byte (10xxxxxx), or one
 * after three continuation bytes, which end any sequence however it began.
 */
function cutsCleanly(bytes: Buffer, at: number): boolean {
  if (at >= bytes.length || !isContinuation(bytes[at])) return true;
  return isContinuation(bytes[at - 1]) && isContinuation(bytes[at - 2]) && isContinuation(bytes[at - 3]);
}

/**
 * `bytes.toString('utf8')`, decoded in slices between turns of the event loop. Each slice ends
 * where a whole-text decode starts afresh too (never inside a sequence), so the pieces join to
 * exactly the text a single decode gives, replacement characters included.
 */
export async function decodeUtf8Sliced(bytes: Buffer, sliceBytes = UTF8_SLICE_BYTES, signal?: AbortSignal): Promise<string> {
  if (bytes.length <= sliceBytes) return bytes.toString('utf8');
  const pieces: string[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(bytes.length, start + sliceBytes);
    if (!cutsCleanly(bytes, end)) {
      let back = end - 1;
      while (back > start && back > end - 3 && !cutsCleanly(bytes, back)) back -= 1;
      if (back > start && cutsCleanly(bytes, back)) end = back;
      else while (!cutsCleanly(bytes, end)) end += 1;
    }
    pieces.push(bytes.toString('utf8', start, end));
    start = end;
    if (start < bytes.length) {
      await turn();
      signal?.throwIfAborted();
    }
  }
  return pieces.join('');
}

/** `JSON.parse(text)`, in slices between turns of the event loop once the text is large. */
export async function parseJsonSliced(text: string, options: SlicedJsonOptions = {}): Promise<unknown> {
  const signal = options.signal;
  signal?.throwIfAborted();
  if (text.length <= (options.directMaxChars ?? JSON_DIRECT_PARSE_CHARS)) return JSON.parse(text) as unknown;
  const sliceMs = options.sliceMs ?? JSON_SLICE_MS;
  const n = text.length;
  const containers: Container[] = [];
  // The key awaiting its value in each open object (null for arrays), parallel to `containers`.
  const keys: Array<string | null> = [];
  let i = 0;
  let c = 0;
  let value: unknown;
  let checkAt = CHECK_CHARS;
  let sliceStart = performance.now();

  const readString = (): string => {
    // text[i] is the opening quote
    const start = i;
    let j = i + 1;
    let escaped = false;
    for (;;) {
      if (j >= n) invalid(j);
      const d = text.charCodeAt(j);
      if (d === QUOTE) break;
      if (d === BACKSLASH) {
        escaped = true;
        j += 2;
        continue;
      }
      if (d < SPACE) invalid(j);
      j += 1;
    }
    i = j + 1;
    // Escapes are decoded natively, exactly as the whole-text parse would.
    return escaped ? (JSON.parse(text.slice(start, i)) as string) : text.slice(start + 1, j);
  };

  const readNumber = (): number => {
    const start = i;
    let j = i;
    let d = text.charCodeAt(j);
    if (d === MINUS) d = text.charCodeAt((j += 1));
    // Integers of up to 15 digits are exact in a double: accumulated without a substring.
    let whole = 0;
    if (d === ZERO) {
      j += 1;
    } else if (d > ZERO && d <= NINE) {
      do {
        whole = whole * 10 + (d - ZERO);
        d = text.charCodeAt((j += 1));
      } while (d >= ZERO && d <= NINE);
    } else {
      invalid(j);
    }
    d = text.charCodeAt(j);
    let simple = j - start <= 15;
    if (d === DOT) {
      simple = false;
      d = text.charCodeAt((j += 1));
      if (!(d >= ZERO && d <= NINE)) invalid(j);
      do d = text.charCodeAt((j += 1));
      while (d >= ZERO && d <= NINE);
    }
    if (d === LOWER_E || d === UPPER_E) {
      simple = false;
      d = text.charCodeAt((j += 1));
      if (d === PLUS || d === MINUS) d = text.charCodeAt((j += 1));
      if (!(d >= ZERO && d <= NINE)) invalid(j);
      do d = text.charCodeAt((j += 1));
      while (d >= ZERO && d <= NINE);
    }
    i = j;
    if (simple) return text.charCodeAt(start) === MINUS ? -whole : whole;
    return Number(text.slice(start, j));
  };

  const skipSpace = (): void => {
    while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt((i += 1));
  };

  /** Reads `"key" :` at `i` (after optional space) and leaves `c` at the value's first character. */
  const readKey = (): string => {
    c = text.charCodeAt(i);
    skipSpace();
    if (c !== QUOTE) invalid(i);
    const key = readString();
    c = text.charCodeAt(i);
    skipSpace();
    if (c !== COLON) invalid(i);
    i += 1;
    return key;
  };

  for (;;) {
    // A value starts at i, after optional space.
    c = text.charCodeAt(i);
    skipSpace();
    if (c === OPEN_OBJECT) {
      c = text.charCodeAt((i += 1));
      skipSpace();
      if (c === CLOSE_OBJECT) {
        i += 1;
        value = {};
      } else {
        containers.push({});
        keys.push(readKey());
        continue;
      }
    } else if (c === OPEN_ARRAY) {
      c = text.charCodeAt((i += 1));
      skipSpace();
      if (c === CLOSE_ARRAY) {
        i += 1;
        value = [];
      } else {
        containers.push([]);
        keys.push(null);
        continue;
      }
    } else if (c === QUOTE) {
      value = readString();
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      value = readNumber();
    } else if (text.startsWith('true', i)) {
      i += 4;
      value = true;
    } else if (text.startsWith('false', i)) {
      i += 5;
      value = false;
    } else if (text.startsWith('null', i)) {
      i += 4;
      value = null;
    } else {
      invalid(i);
    }

    // Store the value in its container, closing every container that ends here.
    for (;;) {
      const depth = containers.length;
      c = text.charCodeAt(i);
      skipSpace();
      if (depth === 0) {
        if (i !== n) invalid(i);
        return value;
      }
      const top = containers[depth - 1] as Container;
      const key = keys[depth - 1] as string | null;
      if (key === null) {
        (top as unknown[]).push(value);
        if (c === COMMA) {
          i += 1;
          break;
        }
        if (c !== CLOSE_ARRAY) invalid(i);
      } else {
        // Assignment would set the prototype; JSON.parse defines an own property.
        if (key === '__proto__') Object.defineProperty(top, key, { value, writable: true, enumerable: true, configurable: true });
        else (top as Record<string, unknown>)[key] = value;
        if (c === COMMA) {
          i += 1;
          keys[depth - 1] = readKey();
          break;
        }
        if (c !== CLOSE_OBJECT) invalid(i);
      }
      i += 1;
      value = top;
      containers.pop();
      keys.pop();
    }

    if (i >= checkAt) {
      checkAt = i + CHECK_CHARS;
      if (performance.now() - sliceStart >= sliceMs) {
        await turn();
        signal?.throwIfAborted();
        sliceStart = performance.now();
      }
    }
  }
}
