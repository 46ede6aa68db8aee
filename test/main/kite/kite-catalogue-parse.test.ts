/*
 * Feeds exact text to a CSV reader and to an instrument catalogue reader and checks the rows, the
 * entries or the error code that come out. The first group covers quoting, line ends and size
 * limits in parseCsv. The second sets lines made by line under HEADER and expects parseCatalogue
 * to give just the entries of the asked exchange or to refuse the whole text. Fields are never
 * escaped by the helpers, so what a test writes is what the parser sees.
 */
import { describe, expect, it } from 'vitest';
import { METADATA_BYTES, parseCatalogue, parseCsv } from '../../../src/main/kite/kite-chart';
import { COLUMNS } from '../../peers/kite-catalogue';

/**
 * Gives the code of whatever fn throws. A normal return yields 'no failure', which keeps it apart
 * from an error without a code, which yields undefined.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return (e as { code?: string }).code;
  }
  return 'no failure';
}

type Column = (typeof COLUMNS)[number];

/** One catalogue line from fields written exactly as they appear in the text (quotes included). */
function line(fields: Partial<Record<Column, string>> = {}): string {
  // The defaults describe a valid INFY equity row; the spread comes last so that a test overrides
  // just the fields it is about.
  const row: Record<Column, string> = {
    instrument_token: '408065', exchange_token: '1594', tradingsymbol: 'INFY', name: 'INFOSYS', last_price: '0', expiry: '',
    strike: '0', tick_size: '0.05', lot_size: '1', instrument_type: 'EQ', segment: 'NSE', exchange: 'NSE', ...fields,
  };
  // Values are joined untouched in header order, so a comma inside a value needs quotes supplied
  // by the caller.
  return COLUMNS.map((c) => row[c]).join(',');
}

const HEADER = COLUMNS.join(',');
/**
 * A well-formed futures row that yields no entry for NSE, used to show that skipped rows are still
 * read.
 */
const DERIVATIVE = line({ instrument_token: '9001', tradingsymbol: 'INFY26DECFUT', expiry: '2026-12-31', instrument_type: 'FUT', segment: 'NFO-FUT' });

describe('strict CSV rows', () => {
  // The outer quotes only delimit and each inner pair stands for one quote, so four quotes in a
  // row give a single quote and six give two. A row is dropped when all its fields are empty,
  // quoted or not; a field holding just a line break is not empty, so that row stays.
  it.each([
    ['a quoted field spanning commas and a CR LF', 'a,"b,\r\nc",d\r\ne', [['a', 'b,\r\nc', 'd'], ['e']]],
    ['fields of doubled quotes only', '"""",""""""', [['"', '""']]],
    ['a doubled quote at either end of a value', '"""a""",b', [['"a"', 'b']]],
    ['a last row without a line break after a quoted field', 'a\n"b"', [['a'], ['b']]],
    ['a quoted field closed by a comma that ends the text', '"a",', [['a', '']]],
    ['a quoted field closed by CR LF', '"a"\r\nb', [['a'], ['b']]],
    ['a lone CR at the end', 'a\r', [['a']]],
    ['line breaks only', '\r\n\r\n\n\r', []],
    ['a byte-order mark alone', '\ufeff', []],
    ['a byte-order mark before a quoted field', '\ufeff"a,b"', [['a,b']]],
    ['a row of empty quoted fields dropped', '"",""\nx', [['x']]],
    ['a quoted line break that would otherwise end the row', '"\n"', [['\n']]],
  ])('parses %s', (_label, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // Limits apply to the decoded value: 4096 doubled quotes fill 8192 characters of text but count
  // as 4096. The row limit counts kept rows, so the three empty rows after the 100001 others do
  // not matter.
  it.each([
    ['an unquoted field of 4096 characters', 'x'.repeat(4096), 1, 'x'.repeat(4096)],
    ['a quoted field of 4096 characters', `"${'x'.repeat(4096)}"`, 1, 'x'.repeat(4096)],
    ['a field of 4096 doubled quotes (8192 characters in the text)', `"${'""'.repeat(4096)}"`, 1, '"'.repeat(4096)],
    ['32 fields', Array(32).fill('x').join(','), 1, 'x'.repeat(32)],
    ['100001 rows and all-empty rows beside them', `${'x\n'.repeat(100_001)},\n\n""\n`, 100_001, 'x'],
  ])('accepts %s, at the limit', (_label, text, count, firstRow) => {
    const rows = parseCsv(text);
    expect(rows).toHaveLength(count);
    // The first row's fields are joined without a separator, so 32 fields of x are compared as one
    // string of 32 characters.
    expect(rows[0]!.join('')).toBe(firstRow);
  });

  // One step past each limit, then broken quoting. 'x,' repeated 32 times has 32 commas and so 33
  // fields, the last one empty. In the open field, the two quotes after a are read as one literal
  // quote, so nothing closes the field. The Buffer is cast to get past the type checker and reach
  // the check at run time.
  it.each([
    ['a field of 4097 doubled quotes', `"${'""'.repeat(4097)}"`],
    ['4096 characters and one doubled quote', `"${'x'.repeat(4096)}"""`],
    ['33 fields through a comma that ends the text', 'x,'.repeat(32)],
    ['100002 rows, the last without a line break', `${'x\n'.repeat(100_001)}y`],
    ['a lone quote', '"'],
    ['a space after a closing quote', '"a" ,b'],
    ['a quote that ends an unquoted field', 'a"\nb'],
    ['a quote opening a field after a space', 'a, "b"'],
    ['a quoted field left open by a doubled quote', '"a""'],
    ['a replacement character inside quotes', '"a\ufffd"'],
    ['something that is not text', Buffer.from('a,b') as unknown as string],
  ])('refuses %s with METADATA_INVALID', (_label, text) => {
    expect(codeOf(() => parseCsv(text))).toBe('METADATA_INVALID');
  });
});

describe('catalogue rows', () => {
  // The one map entry, as key and value, that each differently written text below must come down
  // to.
  const INFY = ['INFY', { token: 408065, index: false }];

  it.each([
    ['CR LF row ends and a last row without a line break', [HEADER, DERIVATIVE, line()].join('\r\n')],
    ['a byte-order mark and CR row ends', `\ufeff${[HEADER, line(), DERIVATIVE].join('\r')}`],
    ['all-empty rows of any width between rows', [HEADER, ',,,,,,,,,,,', line(), ',,', '"",""', DERIVATIVE, ''].join('\n')],
    ['a name with commas, doubled quotes and a CR LF', [HEADER, line({ name: '"INFOSYS, ""LTD""\r\nBENGALURU"' }), ''].join('\n')],
    ['every used column quoted', [HEADER, line({ instrument_token: '"408065"', tradingsymbol: '"INFY"', exchange: '"NSE"', segment: '"NSE"', instrument_type: '"EQ"', expiry: '""' })].join('\n')],
    ['a skipped row whose type carries a doubled quote', [HEADER, line(), line({ instrument_token: '5', instrument_type: '"E""Q"' })].join('\n')],
    ['the columns in another order, with an extra column', (() => {
      // Reversed columns plus an unknown one show that fields are found by header name, not by
      // position. Columns without a value here are left empty.
      const columns = [...COLUMNS].reverse();
      const values: Record<string, string> = { instrument_token: '408065', tradingsymbol: 'INFY', exchange: 'NSE', segment: 'NSE', instrument_type: 'EQ' };
      return [[...columns, 'note'].join(','), [...columns.map((c) => values[c] ?? ''), '"a,b"'].join(',')].join('\n');
    })()],
  ])('reads %s', (_label, text) => {
    expect([...parseCatalogue(text, 'NSE')]).toEqual([INFY]);
  });

  it('reads a symbol with doubled quotes and an index row in quotes', () => {
    // The index row keeps the default type EQ and differs in its segment, which is compared after
    // its quotes are removed.
    const text = [HEADER, line({ tradingsymbol: '"A""B"' }), line({ instrument_token: '256265', tradingsymbol: '"NIFTY 50"', segment: '"INDICES"' })].join('\n');
    expect([...parseCatalogue(text, 'NSE')]).toEqual([
      ['A"B', { token: 408065, index: false }],
      ['NIFTY 50', { token: 256265, index: true }],
    ]);
  });

  // One bad row refuses the whole catalogue, even where the fault sits in a name that no entry
  // uses or in a row that would be skipped.
  it.each([
    ['a quote inside an unquoted name', line({ name: 'INFO"SYS' })],
    ['a character after a closing quote in a name', line({ name: '"INFOSYS"X' })],
    ['a name of 4097 characters', line({ name: 'x'.repeat(4097) })],
    ['a quoted name of 4097 doubled quotes', line({ name: `"${'""'.repeat(4097)}"` })],
    ['a name left open to the end of the text', line({ name: '"INFOSYS' })],
    ['a replacement character in a name', line({ name: 'INFOSYS\ufffd' })],
    ['a token with a doubled quote', line({ instrument_token: '"4""2"' })],
    ['a quoted token with a leading zero', line({ instrument_token: '"0408065"' })],
    ['a token of 11 digits', line({ instrument_token: '40806500000' })],
    ['an empty token on a skipped row', DERIVATIVE.replace('9001', '')],
    ['a quoted exchange of another exchange', line({ exchange: '"BSE"' })],
    ['a row with an extra trailing comma', `${line()},`],
  ])('refuses %s, also in a skipped column or row', (_label, bad) => {
    // ABC has its own token and symbol, so the bad row cannot be refused merely for repeating the
    // row before it.
    const text = [HEADER, line({ instrument_token: '1', tradingsymbol: 'ABC' }), bad, DERIVATIVE].join('\n');
    expect(codeOf(() => parseCatalogue(text, 'NSE'))).toBe('METADATA_INVALID');
  });

  // The catalogue has 12 columns, so 21 more names make a header of 33, one over the field limit.
  it.each([
    ['no text', ''],
    ['only empty rows', '\n,,\n'],
    ['a header of 33 names', `${HEADER},${Array.from({ length: 21 }, (_, k) => `x${k}`).join(',')}\n${line()}`],
    ['more than 16 MiB', `${HEADER}\n${line()}\n${'x'.repeat(METADATA_BYTES)}`],
  ])('refuses %s', (_label, text) => {
    expect(codeOf(() => parseCatalogue(text, 'NSE'))).toBe('METADATA_INVALID');
  });

  it('takes a header and 100000 data rows, and refuses one more', () => {
    // One equity row and 99999 futures rows make 100000, and the header brings the text to 100001
    // rows. The text ends in a line break, so the appended row is number 100002.
    const rows = `${HEADER}\n${line()}\n${`${DERIVATIVE}\n`.repeat(99_999)}`;
    expect([...parseCatalogue(rows, 'NSE')]).toEqual([INFY]);
    expect(codeOf(() => parseCatalogue(`${rows}${DERIVATIVE}`, 'NSE'))).toBe('METADATA_INVALID');
  });
});
