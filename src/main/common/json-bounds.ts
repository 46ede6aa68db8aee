/**
 * A linear scan of a peer's JSON text, done before the text is parsed, that refuses documents
 * costing far more to parse than the documents that peer can legitimately send: nesting deeper
 * than theirs, more tokens than theirs, or a single string longer than theirs. The scan looks only
 * at structure (brackets, separators, string extents); whether the text is valid JSON is left to
 * the parser, which only runs on text that passed.
 *
 * `JsonBoundsScanner` is resumable, so a large answer can be scanned in slices between turns of
 * the event loop (`scanJsonBoundsInSlices`).
 */

export interface JsonBounds {
  /** Deepest nesting of arrays and objects (a top-level scalar is depth 0). */
  readonly maxDepth: number;
  /** Most structural tokens: opened containers, commas and colons together. */
  readonly maxTokens?: number;
  /** Longest string, in bytes of its encoded text between the quotes. */
  readonly maxStringBytes?: number;
}

export type JsonBoundsFault = 'depth' | 'tokens' | 'string';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;

export class JsonBoundsScanner {
  #depth = 0;
  #tokens = 0;
  #inString = false;
  /** The previous byte inside a string was an unescaped backslash. */
  #escaped = false;
  #stringBytes = 0;
  #fault: JsonBoundsFault | null = null;
  readonly #maxTokens: number;
  readonly #maxString: number;

  constructor(private readonly bounds: JsonBounds) {
    this.#maxTokens = bounds.maxTokens ?? Number.POSITIVE_INFINITY;
    this.#maxString = bounds.maxStringBytes ?? Number.POSITIVE_INFINITY;
  }

  get fault(): JsonBoundsFault | null {
    return this.#fault;
  }

  /** Scans `bytes[start, end)`; answers false once a bound is exceeded (see `fault`). */
  feed(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
    if (this.#fault) return false;
    // Locals in the loop: this runs over tens of megabytes.
    const maxDepth = this.bounds.maxDepth;
    const maxTokens = this.#maxTokens;
    const maxString = this.#maxString;
    let depth = this.#depth;
    let tokens = this.#tokens;
    let inString = this.#inString;
    let escaped = this.#escaped;
    let stringStart = start - this.#stringBytes;
    let fault: JsonBoundsFault | null = null;
    let i = start;
    for (; i < end; i += 1) {
      const c = bytes[i] as number;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (i - stringStart > maxString) {
            fault = 'string';
            break;
          }
        }
      } else if (c === QUOTE) {
        inString = true;
        stringStart = i + 1;
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        depth += 1;
        tokens += 1;
        if (depth > maxDepth) {
          fault = 'depth';
          break;
        }
        if (tokens > maxTokens) {
          fault = 'tokens';
          break;
        }
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        depth -= 1;
      } else if (c === COMMA || c === COLON) {
        tokens += 1;
        if (tokens > maxTokens) {
          fault = 'tokens';
          break;
        }
      }
    }
    if (fault === null && inString && end - stringStart > maxString) fault = 'string';
    this.#depth = depth;
    this.#tokens = tokens;
    this.#inString = inString;
    this.#escaped = escaped;
    this.#stringBytes = inString ? i - stringStart : 0;
    if (fault) return this.#refuse(fault);
    return true;
  }

  #refuse(fault: JsonBoundsFault): false {
    this.#fault = fault;
    return false;
  }
}

/** The fault of a whole text (UTF-8 bytes or a string), or null when it stays within the bounds. */
export function jsonBoundsFault(input: Uint8Array | string, bounds: JsonBounds): JsonBoundsFault | null {
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  const scanner = new JsonBoundsScanner(bounds);
  scanner.feed(bytes);
  return scanner.fault;
}

/** `JSON.parse` of text that passed the bounds; `ok: false` for text beyond them or invalid JSON. */
export function parseBoundedJson(input: Uint8Array | string, bounds: JsonBounds): { ok: true; value: unknown } | { ok: false } {
  if (jsonBoundsFault(input, bounds) !== null) return { ok: false };
  try {
    const text = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('utf8');
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Slice size of `scanJsonBoundsInSlices`: a few milliseconds of scanning. */
export const JSON_SCAN_SLICE_BYTES = 1 << 20;

/**
 * Scans a large text in slices, yielding to the event loop between them, so that no answer keeps
 * the loop busy for long before it is refused or parsed.
 */
export async function scanJsonBoundsInSlices(bytes: Uint8Array, bounds: JsonBounds, sliceBytes = JSON_SCAN_SLICE_BYTES): Promise<JsonBoundsFault | null> {
  const scanner = new JsonBoundsScanner(bounds);
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    if (!scanner.feed(bytes, start, Math.min(bytes.length, start + sliceBytes))) return scanner.fault;
  }
  return scanner.fault;
}
