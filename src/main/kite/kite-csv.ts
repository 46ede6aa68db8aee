/**
 * The CSV reader of the public Kite instrument catalogue: bounded fields, rows and bytes; any
 * malformed byte raises METADATA_INVALID.
 */

import { CodedError } from '../common/result-envelope';
import { MAX_CSV_FIELD, MAX_CSV_FIELDS, MAX_CSV_ROWS, METADATA_BYTES } from './kite-chart-input';

export const MAX_INSTRUMENT_TOKEN = 4294967295;

export function metadataInvalid(): CodedError {
  return new CodedError('METADATA_INVALID');
}

export const QUOTE = 34;
export const COMMA = 44;
export const CR = 13;
export const LF = 10;

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Strict comma-separated values, one row at a time: quotes only open a field, doubled quotes
 * inside, nothing but a comma or a row end after a closing quote. Rows whose fields are all empty
 * are skipped. Each row is held as field spans over the text, so a caller that needs only a few
 * columns never builds the strings of the others.
 */
export class CsvRows {
  /** Fields of the current row: field k's value is text[starts[k], ends[k]) with its doubled quotes halved. */
  count = 0;
  readonly starts = new Int32Array(MAX_CSV_FIELDS);
  readonly ends = new Int32Array(MAX_CSV_FIELDS);
  /** Doubled quotes in each field; 0 means the span is the value as it stands. */
  readonly pairs = new Int32Array(MAX_CSV_FIELDS);
  private readonly text: string;
  private readonly n: number;
  private pos: number;
  private rows = 0;

  constructor(text: string) {
    if (typeof text !== 'string') throw metadataInvalid();
    // UTF-8 takes at least one byte per UTF-16 unit and at most three, so only count when needed.
    if (text.length > METADATA_BYTES) throw metadataInvalid();
    if (text.length * 3 > METADATA_BYTES && utf8Length(text) > METADATA_BYTES) throw metadataInvalid();
    if (text.indexOf('\uFFFD') !== -1) throw metadataInvalid();
    this.text = text;
    this.n = text.length;
    this.pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  /** Moves to the next row that has a non-empty field; false once the text is used up. */
  next(): boolean {
    const text = this.text;
    const n = this.n;
    const starts = this.starts;
    const ends = this.ends;
    const pairs = this.pairs;
    let i = this.pos;
    while (i < n) {
      let count = 0;
      let filled = false;
      for (;;) {
        let start: number;
        let end: number;
        let doubled = 0;
        // What follows the field: a comma, CR, LF, or -1 at the end of the text.
        let after = -1;
        if (i < n && text.charCodeAt(i) === QUOTE) {
          start = i + 1;
          let j = start;
          for (;;) {
            const q = text.indexOf('"', j);
            if (q === -1) throw metadataInvalid();
            if (text.charCodeAt(q + 1) === QUOTE) {
              doubled++;
              j = q + 2;
              continue;
            }
            end = q;
            i = q + 1;
            break;
          }
          if (end - start - doubled > MAX_CSV_FIELD) throw metadataInvalid();
          if (i < n) {
            after = text.charCodeAt(i);
            if (after !== COMMA && after !== CR && after !== LF) throw metadataInvalid();
          }
        } else {
          start = i;
          while (i < n) {
            const c = text.charCodeAt(i);
            // Every character that ends or breaks an unquoted field is at most a comma.
            if (c <= COMMA && (c === COMMA || c === LF || c === CR || c === QUOTE)) {
              if (c === QUOTE) throw metadataInvalid();
              after = c;
              break;
            }
            i++;
          }
          end = i;
          if (end - start > MAX_CSV_FIELD) throw metadataInvalid();
        }
        if (count === MAX_CSV_FIELDS) throw metadataInvalid();
        starts[count] = start;
        ends[count] = end;
        pairs[count] = doubled;
        count++;
        if (end !== start) filled = true;
        if (after === COMMA) {
          // A comma that ends the text still opens one last, empty field.
          i++;
          continue;
        }
        // A row end: CR LF counts once.
        if (after === CR) i += text.charCodeAt(i + 1) === LF ? 2 : 1;
        else if (after === LF) i++;
        break;
      }
      if (filled) {
        if (++this.rows > MAX_CSV_ROWS) throw metadataInvalid();
        this.count = count;
        this.pos = i;
        return true;
      }
    }
    this.count = 0;
    this.pos = i;
    return false;
  }

  value(k: number): string {
    const text = this.text;
    const end = this.ends[k]!;
    let start = this.starts[k]!;
    if (this.pairs[k] === 0) return text.slice(start, end);
    // Each doubled quote keeps its first half.
    let value = '';
    for (;;) {
      const q = text.indexOf('"', start);
      if (q === -1 || q >= end) return value + text.slice(start, end);
      value += text.slice(start, q + 1);
      start = q + 2;
    }
  }

  /** Whether field k's value is exactly `expected`, without building it in the common case. */
  is(k: number, expected: string): boolean {
    if (this.pairs[k] !== 0) return this.value(k) === expected;
    const start = this.starts[k]!;
    return this.ends[k]! - start === expected.length && this.text.startsWith(expected, start);
  }

  isEmpty(k: number): boolean {
    return this.ends[k] === this.starts[k];
  }

  /** Field k as an instrument token (digits, no leading zero, 1 to 4294967295), or -1. */
  token(k: number): number {
    if (this.pairs[k] !== 0) return -1;
    const text = this.text;
    const start = this.starts[k]!;
    const end = this.ends[k]!;
    if (end - start < 1 || end - start > 10) return -1;
    let value = 0;
    for (let j = start; j < end; j++) {
      const digit = text.charCodeAt(j) - 48;
      if (digit < 0 || digit > 9 || (digit === 0 && j === start)) return -1;
      value = value * 10 + digit;
    }
    return value <= MAX_INSTRUMENT_TOKEN ? value : -1;
  }

  row(): string[] {
    const out: string[] = [];
    for (let k = 0; k < this.count; k++) out.push(this.value(k));
    return out;
  }
}

/**
 * Strict comma-separated values: quotes only open a field, doubled quotes inside, nothing but a
 * comma or a row end after a closing quote. Rows whose fields are all empty are dropped.
 */
export function parseCsv(text: string): string[][] {
  const reader = new CsvRows(text);
  const rows: string[][] = [];
  while (reader.next()) rows.push(reader.row());
  return rows;
}
