/**
 * The instrument catalogue: well-formed catalogues (columns in any order, extra columns, quoted
 * fields), text-level mutations of them and random text through `parseCatalogue` and `parseCsv`.
 * Each answer is the documented refusal (METADATA_INVALID) or a result that holds: catalogue
 * entries with a valid token and symbol; CSV rows that come back unchanged when written out with
 * every field quoted and read again.
 */
import { isDeepStrictEqual } from 'node:util';
import { parseCatalogue, parseCsv } from '../../src/main/kite/kite-chart';
import { Faults, isRefusal, report, Rng, type FuzzOptions, type FuzzReport } from './fuzz-support';

/**
 * Present in every generated catalogue; name and last_price are the optional extras.
 */
const REQUIRED = ['instrument_token', 'tradingsymbol', 'exchange', 'segment', 'instrument_type', 'expiry'];
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Quotes where a comma, quote or line break demands it, and at random elsewhere, since quoting a
 * plain value must not change it. Beta "B" is written as "Beta ""B""".
 */
function field(value: string, rng: Rng): string {
  return rng.chance(0.2) || /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function catalogue(rng: Rng): string {
  // Header and rows are both written from this one shuffled list, so values stay under their own
  // column whatever the order.
  const columns = [...REQUIRED, ...(rng.chance(0.5) ? ['name', 'last_price'] : [])].sort(() => rng.next() - 0.5);
  const rows = [columns.map((c) => field(c, rng)).join(',')];
  const count = rng.int(1, 12);
  for (let i = 0; i < count; i++) {
    // The row number in each symbol keeps symbols distinct within a catalogue, and tokens stay
    // below the upper bound checked in fuzzCatalogue.
    const values: Record<string, string> = {
      instrument_token: String(rng.int(1, 4_000_000_000)),
      tradingsymbol: rng.chance(0.1) ? `NIFTY ${i}` : `SYM${i}${rng.pick(['', '-BE', '&CO'])}`,
      exchange: 'NSE',
      segment: rng.pick(['NSE', 'NSE', 'INDICES', 'NFO-OPT']),
      instrument_type: rng.pick(['EQ', 'EQ', 'FUT']),
      expiry: rng.chance(0.9) ? '' : '2026-03-26',
      name: rng.pick(['Alpha, Ltd', 'Beta "B"', '']),
      last_price: String(rng.int(0, 100000) / 100),
    };
    rows.push(columns.map((c) => field(values[c] ?? '', rng)).join(','));
  }
  return rows.join(rng.pick(['\n', '\r\n'])) + (rng.chance(0.5) ? '\n' : '');
}

/**
 * Makes one edit at a random offset, which may be the very end; the last case throws the text away
 * for random text.
 */
function mutateText(rng: Rng, text: string): string {
  const at = rng.int(0, text.length);
  switch (rng.int(0, 5)) {
    case 0:
      return text.slice(0, at) + rng.pick(['"', ',', '\n', '\r', '""', '\u0000', '\u2028']) + text.slice(at);
    case 1:
      return text.slice(0, at) + text.slice(at + rng.int(1, 5));
    case 2:
      return text.slice(0, at);
    case 3: {
      // Splitting on the line feed alone leaves a carriage return on the copied line. The copy may
      // be the header or an empty last piece.
      const lines = text.split('\n');
      const line = rng.pick(lines);
      return [...lines, line].join('\n');
    }
    case 4:
      return text.slice(0, at) + rng.text(8) + text.slice(at);
    default:
      return rng.text(200);
  }
}

/**
 * With every field quoted, commas, quotes and line breaks inside values survive the second
 * reading.
 */
const writeCsv = (rows: string[][]) => rows.map((r) => r.map((v) => `"${v.replace(/"/g, '""')}"`).join(',')).join('\n');

export function fuzzCatalogue(options: FuzzOptions): FuzzReport {
  const rng = new Rng(options.seed);
  const faults = new Faults();
  const counts = { refused: 0, accepted: 0 };
  for (let i = 0; i < options.count; i++) {
    const base = catalogue(rng);
    let text = base;
    // Inputs 0, 4, 8 and so on stay unmutated, so well-formed text is tried too; the others get
    // one to three edits in a row.
    for (let m = i % 4 === 0 ? 0 : rng.int(1, 3); m > 0; m--) text = mutateText(rng, text);

    try {
      const entries = parseCatalogue(text, 'NSE');
      counts.accepted += 1;
      for (const [symbol, entry] of entries) {
        if (symbol.length < 1 || symbol.length > 100 || CONTROL.test(symbol)) faults.add(text, `bad symbol ${JSON.stringify(symbol)}`);
        // 4294967295 is 2 ** 32 - 1, the largest unsigned 32-bit value.
        if (!Number.isInteger(entry.token) || entry.token < 1 || entry.token > 4294967295) faults.add(text, `bad token ${entry.token}`);
        if (typeof entry.index !== 'boolean') faults.add(text, 'index flag not a boolean');
      }
    } catch (error) {
      counts.refused += 1;
      // A refusal is a normal outcome; only an error of another kind is a fault.
      if (!isRefusal(error, ['METADATA_INVALID'])) faults.add(text, `catalogue threw ${String(error)}`);
    }

    try {
      // Reads the same text even if parseCatalogue refused it, so each input adds two to the
      // counts: 1000 inputs give 2000 answers.
      const rows = parseCsv(text);
      counts.accepted += 1;
      if (rows.some((r) => r.every((v) => v === ''))) faults.add(text, 'an all-empty row was kept');
      const again = parseCsv(writeCsv(rows));
      if (!isDeepStrictEqual(again, rows)) faults.add(text, 'rows changed when written out and read again');
    } catch (error) {
      counts.refused += 1;
      if (!isRefusal(error, ['METADATA_INVALID'])) faults.add(text, `csv threw ${String(error)}`);
    }
  }
  return report('catalogue', options, counts, faults);
}
