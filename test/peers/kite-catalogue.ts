/**
 * Stand-in public Kite API host over real TLS on 127.0.0.1, serving generated instrument
 * catalogues at /instruments/NSE and /instruments/BSE, plus the catalogue generator itself.
 */
import { startScriptedServer, type Reply, type ScriptedServer } from './tls-server';

/**
 * The order here is the order of the header and of every row's cells, and the names are the only
 * keys a CatalogueRow may have.
 */
export const COLUMNS = [
  'instrument_token', 'exchange_token', 'tradingsymbol', 'name', 'last_price', 'expiry', 'strike', 'tick_size', 'lot_size',
  'instrument_type', 'segment', 'exchange',
] as const;

export type CatalogueRow = Partial<Record<(typeof COLUMNS)[number], string | number>>;

/**
 * A missing value becomes an empty cell, while 0 is written as "0". Text with a comma, quote or
 * line break is wrapped in quotes and its inner quotes doubled: `a "b", c` becomes `"a ""b"", c"`.
 */
function field(value: string | number | undefined): string {
  const text = value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Passing other `columns` drops or reorders cells, and a name that no row has gives empty cells
 * under its header. With no rows the result is the header line alone.
 */
export function catalogueCsv(rows: readonly CatalogueRow[], columns: readonly string[] = COLUMNS): string {
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((c) => field((row as Record<string, string | number | undefined>)[c])).join(','));
  return `${lines.join('\n')}\n`;
}

/**
 * The exchange token is the instrument token divided by 256 and rounded down, so 408065 gives
 * 1594. `extra` comes last and can replace any column.
 */
export function equity(exchange: string, tradingsymbol: string, token: number, extra: CatalogueRow = {}): CatalogueRow {
  return {
    instrument_token: token, exchange_token: Math.floor(token / 256), tradingsymbol, name: `${tradingsymbol} LTD`, last_price: 0,
    expiry: '', strike: 0, tick_size: 0.05, lot_size: 1, instrument_type: 'EQ', segment: exchange, exchange, ...extra,
  };
}

/**
 * The instrument type stays "EQ", so the segment is what tells an index from a share.
 */
export function indexRow(exchange: string, tradingsymbol: string, token: number): CatalogueRow {
  return equity(exchange, tradingsymbol, token, { segment: 'INDICES', name: tradingsymbol, tick_size: 0 });
}

/**
 * `equity` takes only a numeric token, so a dummy 1 goes in and the real one, possibly a string,
 * replaces it afterwards. The exchange token is still computed from the 1 and is 0 for every
 * future.
 */
export function future(exchange: string, tradingsymbol: string, token: number | string): CatalogueRow {
  return equity(exchange, tradingsymbol, 1, { instrument_token: token, instrument_type: 'FUT', segment: exchange === 'NSE' ? 'NFO-FUT' : 'BFO-FUT', expiry: '2026-12-31', lot_size: 50 });
}

/** The small catalogue most tests use. */
export function smallCatalogue(exchange: 'NSE' | 'BSE'): string {
  // ABC and INFY are on both exchanges under different tokens, so a symbol alone does not identify
  // a row.
  const rows = exchange === 'NSE'
    ? [equity('NSE', 'INFY', 408065), equity('NSE', 'ABC', 1001), equity('NSE', 'M&M', 519937), indexRow('NSE', 'NIFTY 50', 256265), indexRow('NSE', 'NIFTY BANK', 260105), future('NSE', 'INFY26DECFUT', 9001)]
    : [equity('BSE', 'ABC', 2002), equity('BSE', 'INFY', 128053508), indexRow('BSE', 'SENSEX', 265)];
  return catalogueCsv(rows);
}

/**
 * A large catalogue like the real one: mostly derivatives, names with commas and doubled quotes
 * so that the quoted-field path is exercised.
 */
export function generateCatalogue(count: number, exchange = 'NSE'): string {
  const rows: CatalogueRow[] = [];
  for (let k = 0; k < count; k++) {
    const token = 100_000 + k;
    // Every fifth row is a share and the rest are futures: a count of 10 gives 2 shares, at k 0
    // and 5, and 8 futures.
    if (k % 5 === 0) rows.push(equity(exchange, `SYM${k}`, token, { name: `Company ${k}, "Ltd" & Sons`, last_price: (k % 997) + 0.05 }));
    else rows.push({
      ...future(exchange, `SYM${k}FUT`, token),
      name: `Contract ${k}, series "${k % 7}"`,
      strike: (k % 400) * 50,
      last_price: (k % 991) + 0.1,
    });
  }
  return catalogueCsv(rows);
}

export interface KiteCatalogue extends ScriptedServer {
  fetches(exchange: 'NSE' | 'BSE'): number;
  serve(exchange: 'NSE' | 'BSE', reply: Reply | string): void;
}

export async function startKiteCatalogue(texts: Partial<Record<'NSE' | 'BSE', string>> = {}): Promise<KiteCatalogue> {
  const server = await startScriptedServer();
  // Plain text is served as CSV, while a Reply goes out as given, so a test can also script a
  // failure.
  const serve = (exchange: 'NSE' | 'BSE', reply: Reply | string): void => {
    server.route(`/instruments/${exchange}`, typeof reply === 'string' ? { body: reply, headers: { 'Content-Type': 'text/csv' } } : reply);
  };
  serve('NSE', texts.NSE ?? smallCatalogue('NSE'));
  serve('BSE', texts.BSE ?? smallCatalogue('BSE'));
  return Object.assign(server, {
    serve,
    fetches: (exchange: 'NSE' | 'BSE') => server.requests.filter((r) => r.url.pathname === `/instruments/${exchange}`).length,
  });
}
