/*
 * Checks the command-line client inside the test process, from argument parsing and the discovery
 * file to HTTP requests, exit codes and printed lines. The run helper calls main with captured
 * output, a fixed clock and a chosen discovery path, then returns the exit code and the parsed
 * lines. A local HTTP server plays the bridge: a test assigns its handler before starting a
 * command, and each finished request is appended to a shared list. Because server, handler and
 * list are shared, tests that count requests note the length beforehand, and the tests must run
 * one after another.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, main, parse, request } from '../src/cli';

/**
 * 64 lower-case hexadecimal digits. The discovery tests make their bad tokens from it by
 * upper-casing it or cutting two digits.
 */
const TOKEN = 'ab'.repeat(32);
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-cli-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let fileSerial = 0;
/**
 * Writes the content to a newly numbered file, so no test overwrites the input of another. The
 * files go away with the folder after the last test.
 */
function file(content: string | Buffer): string {
  const target = path.join(dir, `f${++fileSerial}`);
  fs.writeFileSync(target, content);
  return target;
}

/**
 * The default discovery path names a file that is never created. A usage error must therefore be
 * found before discovery is read, or the result would be CLI_DISCOVERY instead.
 */
async function run(argv: string[], discoveryPath = path.join(dir, 'missing.json'), sleep?: (ms: number) => Promise<void>) {
  let stdout = '';
  let stderr = '';
  // The sleep is passed only when given, which leaves main its own default otherwise. Months count
  // from 0 in Date.UTC, so the clock stands at 3:04:05 on 2 January 2026.
  const code = await main(argv, { discoveryPath, stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), ...(sleep ? { sleep } : {}), now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
  const parseLine = (l: string) => {
    try {
      return JSON.parse(l) as Record<string, unknown>;
    } catch {
      // Text that is not JSON is wrapped instead of throwing, so a failed comparison shows what
      // was printed.
      return { text: l };
    }
  };
  return { code, stdout, stderr, lines: stdout.split('\n').filter(Boolean).map(parseLine) };
}

/**
 * Usage errors are envelopes on standard output with status 1. A call without arguments differs:
 * it prints the help on standard error with status 2.
 */
const usage = (message: string) => ({ status: 'error', code: 'CLI_USAGE', message });
const OPTION = 'Invalid, duplicate or missing option. Run with --help.';
const TAB = 'Specify --tab using an ID from tabs. The CLI never guesses a target.';

/**
 * Compared character by character, so a change to the wording, the spacing or the final newline of
 * the help has to be made here too.
 */
const HELP = `Kelvane local CLI
  kelvane-cli health
  kelvane-cli tabs
  kelvane-cli capabilities --tab TAB_ID
  kelvane-cli desktop capabilities
  kelvane-cli desktop status|activate|open-access|reconnect --tab TAB_ID
  kelvane-cli exec COMMAND --tab TAB_ID [--params '{"key":"value"}']
      [--params-file params.json] [--source-file indicator.pine|indicator.py] [--key RETRY_KEY]
  kelvane-cli watch --tab TAB_ID [--interval 5000] [--count 0]
  kelvane-cli cancel --tab TAB_ID --request REQUEST_ID
  kelvane-cli mcp

Desktop controls work before workspace readiness; open-access shows the local
permission panel without reloading or granting access. Reconnect retries existing
permission only. Poll desktop status to verify the requested change.
Desktop chart/local research access connects automatically; the user can pause it.
Local source/backtest changes need an active account and an explicit --key.
Cloud watchlist writes still need a separate user grant.
Source files are read locally; the discovery token never appears in output.
Watch emits JSON lines; count=0 watches until Ctrl+C. Exec prints the accepted
request ID to stderr so another terminal can cancel it. Ctrl+C is not rollback.
mcp serves the tabs and their commands as MCP tools on stdin/stdout for agent clients.
`;

describe('arguments', () => {
  // The extra brackets matter: it.each spreads each row into arguments, so the argument list needs
  // an array of its own to arrive whole.
  it.each([[['help']], [['--help']]])('%j prints the help text and exits 0 without discovery', async (argv) => {
    const result = await run(argv, path.join(dir, 'no', 'such', 'api.json'));
    expect([result.code, result.stdout, result.stderr]).toEqual([0, HELP, '']);
  });

  it('no arguments at all print the usage on standard error and exit 2', async () => {
    const result = await run([], path.join(dir, 'no', 'such', 'api.json'));
    expect([result.code, result.stdout, result.stderr]).toEqual([2, '', HELP]);
  });

  // The message shows which check comes first. A --tab with nothing after it, or followed by
  // another option, fails as an option, while an empty value passes that step and fails as a tab
  // id. Ids and keys of 129 characters are one over the limit, and the intervals 999 and 3600001
  // lie just outside the range.
  it.each([
    [['status'], 'Unknown action. Run with --help.'],
    [['HEALTH'], 'Unknown action. Run with --help.'],
    [['help', '--tab', 'x'], OPTION],
    [['desktop'], 'Use desktop capabilities, status, activate, open-access or reconnect.'],
    [['desktop', 'grant', '--tab', 'x'], 'Use desktop capabilities, status, activate, open-access or reconnect.'],
    [['desktop', 'capabilities', '--tab', 'x'], OPTION],
    [['desktop', 'status'], TAB],
    [['exec'], 'exec requires a command from capabilities.'],
    [['exec', 'state', '--tab', 'x'], 'exec requires a command from capabilities.'],
    [['exec', 'chart.1state', '--tab', 'x'], 'exec requires a command from capabilities.'],
    [['exec', '--tab', 'x'], 'exec requires a command from capabilities.'],
    [['capabilities'], TAB],
    [['capabilities', '--tab', 'x', '--tab', 'y'], OPTION],
    [['capabilities', '--tab', '--count'], OPTION],
    [['capabilities', '--tab'], OPTION],
    [['capabilities', 'tab', 'x'], OPTION],
    [['capabilities', '--tab', ''], TAB],
    [['capabilities', '--tab', 't'.repeat(129)], TAB],
    [['tabs', '--tab', 'x'], OPTION],
    [['exec', 'a.b', '--tab', 'x', '--interval', '1000'], OPTION],
    [['cancel', '--tab', 'x'], 'cancel requires --request REQUEST_ID.'],
    [['cancel', '--tab', 'x', '--request', 'r'.repeat(129)], 'cancel requires --request REQUEST_ID.'],
    [['cancel', '--request', 'r'], TAB],
    [['exec', 'a.b', '--tab', 'x', '--params', '{}', '--params-file', 'p.json'], 'Use --params or --params-file, not both.'],
    [['exec', 'a.b', '--tab', 'x', '--key', 'k'.repeat(129)], 'Retry keys (idempotencyKey, --key) must be 1-128 letters, digits, underscores or hyphens.'],
    [['exec', 'a.b', '--tab', 'x', '--key', 'bad key'], 'Retry keys (idempotencyKey, --key) must be 1-128 letters, digits, underscores or hyphens.'],
    [['watch', '--tab', 'x', '--interval', '999'], 'Watch interval must be 1000-3600000 ms and count 0-10000.'],
    [['watch', '--tab', 'x', '--interval', '3600001'], 'Watch interval must be 1000-3600000 ms and count 0-10000.'],
    [['watch', '--tab', 'x', '--count', '10001'], 'Watch interval must be 1000-3600000 ms and count 0-10000.'],
    [['watch', '--tab', 'x', '--count', '1.5'], 'Watch interval must be 1000-3600000 ms and count 0-10000.'],
    [['watch', '--tab', 'x', '--count', ''], 'Watch interval must be 1000-3600000 ms and count 0-10000.'],
    [['watch', '--tab', 'x', '--count', 'many'], 'Watch interval must be 1000-3600000 ms and count 0-10000.'],
  ])('%j is a usage error', async (argv, message) => {
    // The parser is checked alone first, then through main, where the same error has to become a
    // single printed envelope and not a rejection.
    expect(() => parse(argv)).toThrow(message);
    const result = await run(argv);
    expect([result.code, result.lines]).toEqual([1, [usage(message)]]);
  });

  // These rows hold the accepted ends of the ranges: 128 characters, 3600000 ms and 10000 cycles.
  // Options may come in any order, watch fills in 5000 and 0 when they are left out, and --params
  // stays raw text because its JSON is checked later.
  it.each([
    // The same retry-key limit as the bridge and the MCP server.
    [['exec', 'chart.setSymbol', '--key', 'k'.repeat(128), '--tab', 'x', '--params', '{"a":1}'], { action: 'exec', type: 'chart.setSymbol', tab: 'x', key: 'k'.repeat(128), params: '{"a":1}' }],
    [['watch', '--tab', 'x'], { action: 'watch', tab: 'x', interval: 5000, count: 0 }],
    [['watch', '--count', '10000', '--interval', '3600000', '--tab', 'x'], { action: 'watch', tab: 'x', interval: 3_600_000, count: 10_000 }],
    [['desktop', 'open-access', '--tab', 't'.repeat(128)], { action: 'desktop', word: 'open-access', tab: 't'.repeat(128) }],
    [['desktop', 'capabilities'], { action: 'desktop', word: 'capabilities' }],
    [['cancel', '--request', 'r-1', '--tab', 'x'], { action: 'cancel', tab: 'x', request: 'r-1' }],
    [['--help'], { action: 'help' }],
  ])('%j parses', (argv, expected) => {
    // toEqual treats a property set to undefined as absent, so the parser may do either with an
    // option that was not given.
    expect(parse(argv)).toEqual(expected);
  });
});

describe('discovery', () => {
  // A discovery file that would pass. The refused variants are made from it, so each one fails for
  // the single thing its row changes.
  const valid = { version: 1, host: '127.0.0.1', port: 1, token: TOKEN, pid: 1, instanceId: 'x' };
  const INVALID = 'Invalid local Desktop discovery. Restart Desktop; remote hosts are never accepted.';
  const UNREADABLE = 'Cannot read Desktop discovery. Start Kelvane Desktop on this device.';
  // Two messages are told apart. A file that is missing, too long or not JSON cannot be read; one
  // that parses but holds a wrong value is invalid. The 8200 characters of padding alone exceed
  // 8192 bytes, ports 0 and 65536 lie just outside the usable range, and even localhost is refused
  // because the host must be the literal 127.0.0.1.
  it.each([
    ['a missing file', null, UNREADABLE],
    ['a file that is not JSON', '{"host":', UNREADABLE],
    ['a file over 8192 bytes', JSON.stringify({ ...valid, pad: 'x'.repeat(8200) }), UNREADABLE],
    ['host localhost', JSON.stringify({ ...valid, host: 'localhost' }), INVALID],
    ['a remote host', JSON.stringify({ ...valid, host: '10.0.0.2' }), INVALID],
    ['an upper-case token', JSON.stringify({ ...valid, token: TOKEN.toUpperCase() }), INVALID],
    ['a short token', JSON.stringify({ ...valid, token: TOKEN.slice(2) }), INVALID],
    ['port 0', JSON.stringify({ ...valid, port: 0 }), INVALID],
    ['port 65536', JSON.stringify({ ...valid, port: 65536 }), INVALID],
    ['a port as text', JSON.stringify({ ...valid, port: '8080' }), INVALID],
    ['an array', JSON.stringify([valid]), INVALID],
  ])('%s fails with CLI_DISCOVERY', async (_name, content, message) => {
    const result = await run(['health'], content === null ? path.join(dir, 'absent.json') : file(content));
    expect([result.code, result.lines]).toEqual([1, [{ status: 'error', code: 'CLI_DISCOVERY', message }]]);
  });
});

/** A stand-in bridge whose answer each test scripts. */
describe('requests against a stand-in server', () => {
  let server: http.Server;
  let discoveryPath: string;
  // Until a test assigns its own, requests are recorded but get no answer.
  let handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void = () => {};
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The body is joined before decoding, so a character split across two chunks stays whole.
      // Recording comes before the handler, so a request is in the list by the time the client
      // sees its answer.
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        handler(req, res, body);
      });
    });
    // Port 0 lets the system choose a free port. The real number is known only once the server
    // listens, so the discovery file is written after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    discoveryPath = file(JSON.stringify({ version: 1, host: '127.0.0.1', port, token: TOKEN, pid: 1, instanceId: 'i' }));
  });
  afterAll(async () => {
    // Some tests leave a request unanswered, and close waits for open connections, so these are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  // Builds a handler that gives a fixed answer. A string is sent as it stands, which lets a test
  // return a body that is not JSON; other values are serialised.
  const json = (status: number, value: unknown, headers: Record<string, string> = {}) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
  // The latest request, assuming there was one. After an exec that got through, this is the
  // execute call, because the catalogue is fetched before it.
  const last = () => seen[seen.length - 1]!;

  // The tab id tests the encoding: the space becomes %20, the ampersand %26, the equals sign %3D,
  // the slash %2F, and é its two UTF-8 bytes, %C3%A9. A row with an undefined body expects a plain
  // GET. An exec without --params sends an empty object, and idempotencyKey appears only when
  // --key was given.
  it.each([
    [['health'], 'GET', '/api/health', undefined],
    [['tabs'], 'GET', '/api/tabs', undefined],
    [['capabilities', '--tab', 'a b&c=d/é'], 'GET', '/api/capabilities?tabId=a%20b%26c%3Dd%2F%C3%A9', undefined],
    [['desktop', 'capabilities'], 'GET', '/api/desktop/capabilities', undefined],
    [['desktop', 'reconnect', '--tab', 't1'], 'POST', '/api/desktop', { tabId: 't1', action: 'reconnect' }],
    [['cancel', '--tab', 't1', '--request', 'r1'], 'POST', '/api/cancel', { tabId: 't1', requestId: 'r1' }],
    [['exec', 'chart.getState', '--tab', 't1'], 'POST', '/api/execute', { tabId: 't1', type: 'chart.getState', params: {} }],
    [['exec', 'chart.setSymbol', '--tab', 't1', '--params', '{"symbol":"TCS"}', '--key', 'k_1-a'], 'POST', '/api/execute', { tabId: 't1', type: 'chart.setSymbol', params: { symbol: 'TCS' }, idempotencyKey: 'k_1-a' }],
  ])('%j sends %s %s with the token only in the Authorization header', async (argv, method, url, body) => {
    // For exec this also answers the catalogue request. It lists no capabilities, and the command
    // is sent all the same.
    handler = json(200, { status: 'ok', data: { fine: true } });
    const result = await run(argv, discoveryPath);
    expect([result.code, result.lines]).toEqual([0, [{ status: 'ok', data: { fine: true } }]]);
    expect(last()).toMatchObject({ method, url });
    expect(last().headers.authorization).toBe(`Bearer ${TOKEN}`);
    if (body === undefined) {
      expect(last().body).toBe('');
      expect(last().headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(last().body)).toEqual(body);
      expect(last().headers['content-type']).toBe('application/json');
      // The header counts bytes, not characters; the two differ as soon as the body holds text
      // outside ASCII.
      expect(Number(last().headers['content-length'])).toBe(Buffer.byteLength(last().body));
    }
    expect(result.stdout + result.stderr).not.toContain(TOKEN);
  });

  it('reads parameters and source from files', async () => {
    handler = json(200, { status: 'ok' });
    const params = file('{"length":14}');
    const source = file('//@version=5\nplot(close)\n');
    await run(['exec', 'pythonIndicators.apply', '--tab', 't', '--params-file', params, '--source-file', source], discoveryPath);
    // The text of the source file becomes params.source beside the values from the parameters
    // file, with its line breaks kept.
    expect(JSON.parse(last().body)).toEqual({ tabId: 't', type: 'pythonIndicators.apply', params: { length: 14, source: '//@version=5\nplot(close)\n' } });
  });

  // HTTP status and envelope have to agree: an error envelope with 409 is printed unchanged, but
  // an ok envelope with 500 is refused as invalid. In the size row the data alone is 2162688
  // characters, exactly the limit, so the JSON around it pushes the body over.
  it.each([
    ['an error envelope with 409', json(409, { status: 'error', code: 'NOT_READY', message: 'm' }), 1, { status: 'error', code: 'NOT_READY', message: 'm' }],
    ['an ok envelope with 500', json(500, { status: 'ok' }), 1, { status: 'error', code: 'CLI_RESPONSE', message: 'Desktop returned an invalid response.' }],
    ['a body that is not JSON', json(200, 'nope'), 1, { status: 'error', code: 'CLI_RESPONSE', message: 'Desktop returned an invalid response.' }],
    ['another status', json(200, { status: 'fine' }), 1, { status: 'error', code: 'CLI_RESPONSE', message: 'Desktop returned an invalid response.' }],
    ['an array', json(200, [{ status: 'ok' }]), 1, { status: 'error', code: 'CLI_RESPONSE', message: 'Desktop returned an invalid response.' }],
    ['a body over 2 MiB plus 64 KiB', json(200, { status: 'ok', data: 'x'.repeat(2 * 1024 * 1024 + 64 * 1024) }), 1, { status: 'error', code: 'CLI_RESPONSE', message: 'Desktop response exceeds the size limit.' }],
    ['a stream that breaks off', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"status":"ok","data":');
      // Headers and half a body go out before the connection is cut. The client is then already
      // reading, which gives the interrupted message and not the one for an unreachable Desktop.
      setTimeout(() => res.destroy(), 20);
    }, 1, { status: 'error', code: 'CLI_CONNECTION', message: 'Desktop response was interrupted. A dispatched change may have persisted.' }],
    ['a connection closed before any answer', (req: http.IncomingMessage) => req.socket.destroy(), 1, { status: 'error', code: 'CLI_CONNECTION', message: 'Cannot reach Desktop. Restart it and retry; a dispatched change may have persisted.' }],
  ])('%s', async (_name, answer, code, line) => {
    handler = answer;
    const result = await run(['health'], discoveryPath);
    expect([result.code, result.lines]).toEqual([code, [line]]);
  });

  it('a refused connection is CLI_CONNECTION', async () => {
    // Listening and closing again yields a port number on which nothing answers any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // This file has no version, pid or instanceId, and the CLI still gets as far as connecting, so
    // host, port and token are enough.
    const result = await run(['tabs'], file(JSON.stringify({ host: '127.0.0.1', port, token: TOKEN })));
    expect(result.lines).toEqual([{ status: 'error', code: 'CLI_CONNECTION', message: 'Cannot reach Desktop. Restart it and retry; a dispatched change may have persisted.' }]);
  });

  it('passes the deadline as CLI_TIMEOUT', async () => {
    handler = () => {};
    const discovery = { host: '127.0.0.1' as const, port: (server.address() as AddressInfo).port, token: TOKEN };
    // request is called directly to give it a deadline of 50 ms. The catch turns the rejection
    // into a value whose class and fields can be checked; a request that succeeded would fail the
    // first expectation.
    const failure = await request(discovery, '/api/health', undefined, { deadlineMs: 50 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CliError);
    expect(failure).toMatchObject({ code: 'CLI_TIMEOUT', message: 'Desktop timed out. Check the outcome before retrying the identical operation/key.' });
  });

  it('exec reports the accepted request id on standard error before the outcome arrives', async () => {
    let finish: () => void = () => {};
    let stderrAtHeaders = '';
    handler = (req, res) => {
      // The catalogue request must be answered at once, or the exec would never reach the call
      // that this test holds open.
      if (req.url?.startsWith('/api/capabilities')) return json(200, { status: 'ok', data: { capabilities: [] } })(req, res);
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Request-Id': 'req-42' });
      // Node normally keeps the headers back until the first body data. Flushing lets the client
      // read the request id while the outcome is still open.
      res.flushHeaders();
      finish = () => res.end(JSON.stringify({ status: 'error', code: 'TIMEOUT', message: 'm', requestId: 'req-42' }));
    };
    let stderr = '';
    let stdout = '';
    // Not awaited here: the promise settles only after finish has been called below.
    const done = main(['exec', 'chart.setSymbol', '--tab', 'tab 1'], { discoveryPath, stdout: (t) => (stdout += t), stderr: (t) => (stderr += t) });
    await new Promise<void>((resolve) => {
      // Looks every 2 ms until something is on standard error; if nothing comes, the test's own
      // timeout ends the wait.
      const poll = () => (stderr ? resolve() : setTimeout(poll, 2));
      poll();
    });
    // Copied before the outcome is released, so the later comparison shows what had been printed
    // by then.
    stderrAtHeaders = stderr;
    expect(stdout).toBe('');
    finish();
    expect(await done).toBe(1);
    expect(stderrAtHeaders).toBe('{"requestId":"req-42","tabId":"tab 1"}\n');
    expect(stdout).toBe('{"status":"error","code":"TIMEOUT","message":"m","requestId":"req-42"}\n');
  });

  // SOURCE, BIG and HALF are swapped for real paths inside the test, because the table is built
  // before the temporary folder exists. In the transport budget row, 1 MiB of padding and a source
  // of 1 MiB plus 10 bytes each fit alone but exceed 2 MiB together.
  it.each([
    ['--params that are an array', ['--params', '[]'], 'CLI_PARAMS', 'Parameters must be a JSON object.'],
    ['--params that are null', ['--params', 'null'], 'CLI_PARAMS', 'Parameters must be a JSON object.'],
    ['--params that are not JSON', ['--params', '{a:1}'], 'CLI_PARAMS', 'Parameters must be valid JSON.'],
    ['source twice', ['--params', '{"source":"x"}', '--source-file', 'SOURCE'], 'CLI_PARAMS', 'Do not supply source in both params and --source-file.'],
    ['a parameters file of 2 MiB plus one byte', ['--params-file', 'BIG'], 'CLI_TOO_LARGE', 'Input file exceeds the size limit.'],
    ['parameters and source over the transport budget', ['--params', JSON.stringify({ pad: 'p'.repeat(1024 * 1024) }), '--source-file', 'HALF'], 'CLI_TOO_LARGE', 'Command exceeds the 2 MiB transport budget.'],
    ['a parameters file that does not exist', ['--params-file', '/no/such/params.json'], 'CLI_ERROR', 'CLI action failed. Check local input files and Desktop availability.'],
    ['a source file that does not exist', ['--source-file', '/no/such/indicator.py'], 'CLI_ERROR', 'CLI action failed. Check local input files and Desktop availability.'],
  ])('exec with %s sends nothing', async (_name, extra, code, message) => {
    // 2097153 bytes, one more than a parameters file may have.
    const big = file(Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
    const half = file('s'.repeat(1024 * 1024 + 10));
    const source = file('print(1)');
    const args = extra.map((a) => (a === 'BIG' ? big : a === 'HALF' ? half : a === 'SOURCE' ? source : a));
    const before = seen.length;
    const result = await run(['exec', 'chart.setSymbol', '--tab', 't', ...args], discoveryPath);
    expect([result.code, result.lines]).toEqual([1, [{ status: 'error', code, message }]]);
    // Not even the catalogue was requested, so local input is checked before any contact with the
    // bridge.
    expect(seen.length).toBe(before);
  });

  describe('exec checks the parameters against the tab\'s catalogue first, as the MCP server does', () => {
    // Maps a parameter name to its schema. A parameter listed here is also required, as the row
    // with empty parameters shows.
    const SYMBOL = { symbol: { type: 'string', pattern: '^NSE:[A-Z]+$' } };
    // Answers by address: the catalogue for a capabilities request, and a sent marker for anything
    // else. A printed marker therefore proves that the command was executed.
    const catalogue = (capabilities: unknown[]) => (req: http.IncomingMessage, res: http.ServerResponse) =>
      json(200, req.url?.startsWith('/api/capabilities') ? { status: 'ok', data: { tabId: 't', capabilities } } : { status: 'ok', data: { sent: true } })(req, res);

    // In the last row the value "aa" would match the pattern, so the refusal comes from the
    // back-reference in the schema and not from the value.
    it.each([
      ['parameters the schema refuses', [{ type: 'chart.setSymbol', description: 'd', mutates: true, params: SYMBOL }], '{"symbol":"tcs"}',
        { status: 'error', code: 'CLI_PARAMS', message: 'Invalid parameters: params/symbol must match pattern "^NSE:[A-Z]+$".' }],
      ['a missing parameter', [{ type: 'chart.setSymbol', description: 'd', mutates: true, params: SYMBOL }], '{}',
        { status: 'error', code: 'CLI_PARAMS', message: "Invalid parameters: params must have required property 'symbol'." }],
      ['a schema whose pattern cannot be checked in bounded time', [{ type: 'chart.setSymbol', description: 'd', mutates: true, params: { symbol: { type: 'string', pattern: '^(a)\\1$' } } }], '{"symbol":"aa"}',
        { status: 'error', code: 'CLI_PARAMS', message: 'This command cannot be run from here: its parameters schema has a pattern that cannot be checked in bounded time (back-references and look-around are refused). The page must register a simpler schema.' }],
    ])('%s: nothing is executed', async (_name, capabilities, params, line) => {
      handler = catalogue(capabilities);
      const before = seen.length;
      const result = await run(['exec', 'chart.setSymbol', '--tab', 't', '--params', params], discoveryPath);
      expect([result.code, result.lines]).toEqual([1, [line]]);
      // The list holds the catalogue request and nothing after it, which shows that the command
      // stopped between the check and the execute call.
      expect(seen.slice(before).map((each) => each.url)).toEqual(['/api/capabilities?tabId=t']);
    });

    it('parameters that fit are sent; a command the catalogue lacks is left to the bridge to answer', async () => {
      handler = catalogue([{ type: 'chart.setSymbol', description: 'd', mutates: true, params: SYMBOL }]);
      // NSE:TCS fits the pattern. chart.other has no entry and so no schema to check against, and
      // its parameters go out as given.
      for (const [type, params] of [['chart.setSymbol', '{"symbol":"NSE:TCS"}'], ['chart.other', '{"x":1}']] as const) {
        const result = await run(['exec', type, '--tab', 't', '--params', params], discoveryPath);
        expect([result.code, result.lines, last().url]).toEqual([0, [{ status: 'ok', data: { sent: true } }], '/api/execute']);
      }
    });

    it('a tab the bridge cannot name answers its own error, and nothing is executed', async () => {
      const unknown = { status: 'error', code: 'UNKNOWN_TAB', message: 'No such tab.' };
      // The handler would give this answer to an execute call as well, so the printed line alone
      // proves little. The count of one request below shows that the command stopped at the
      // catalogue.
      handler = json(409, unknown);
      const before = seen.length;
      const result = await run(['exec', 'chart.setSymbol', '--tab', 'gone', '--params', '{}'], discoveryPath);
      expect([result.code, result.lines]).toEqual([1, [unknown]]);
      expect(seen.length - before).toBe(1);
    });
  });

  it('a parameters file of exactly 2 MiB is read', async () => {
    handler = json(200, { status: 'ok' });
    // The JSON around the text takes 8 bytes, 6 before it and 2 after, so 2097144 characters make
    // a file of exactly 2097152 bytes.
    const exact = file(`{"p":"${'x'.repeat(2 * 1024 * 1024 - 8)}"}`);
    expect(fs.statSync(exact).size).toBe(2 * 1024 * 1024);
    const result = await run(['exec', 'a.b', '--tab', 't', '--params-file', exact], discoveryPath);
    // The file is within its limit; the whole request is then over the transport budget.
    expect(result.lines[0]).toMatchObject({ code: 'CLI_TOO_LARGE', message: 'Command exceeds the 2 MiB transport budget.' });
  });

  describe('watch', () => {
    // Scripted answers by command type. A type without an entry gets an ok envelope with its own
    // name as data. The object is shared by the watch tests, so an entry has to be removed after
    // use.
    const envelopes: Record<string, unknown> = {};
    const byType = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => {
      // This needs a JSON body, so the handler suits only the execute calls that watch makes, not
      // a GET.
      const { type } = JSON.parse(body) as { type: string };
      json(200, envelopes[type] ?? { status: 'ok', data: type })(req, res);
    };

    it('runs its count of cycles, pausing between them but not after the last', async () => {
      handler = byType;
      const pauses: number[] = [];
      const before = seen.length;
      // The injected sleep notes the requested pause and resolves at once, so the test takes no
      // real second.
      const result = await run(['watch', '--tab', 't', '--count', '2', '--interval', '1000'], discoveryPath, async (ms) => void pauses.push(ms));
      expect(result.code).toBe(0);
      // Two cycles have one gap between them; a second entry would mean a pointless wait after the
      // last line.
      expect(pauses).toEqual([1000]);
      const line = { status: 'ok', observedAt: '2026-01-02T03:04:05.000Z', tabId: 't', workspace: { status: 'ok', data: 'workspace.getState' }, chart: { status: 'ok', data: 'chart.getState' }, activity: { status: 'ok', data: 'workspace.getActivity' } };
      expect(result.lines).toEqual([line, line]);
      // The three reads of a cycle may arrive in any order, so only their presence is checked
      // here. The count below completes it: 2 cycles of 3 reads make 6 requests.
      expect(seen.slice(before).map((s) => JSON.parse(s.body))).toEqual(
        expect.arrayContaining([{ tabId: 't', type: 'workspace.getState', params: {} }, { tabId: 't', type: 'chart.getState', params: {} }, { tabId: 't', type: 'workspace.getActivity', params: {} }]),
      );
      expect(seen.length - before).toBe(6);
    });

    it('ends with status 1 after a cycle that was not wholly ok', async () => {
      handler = byType;
      envelopes['chart.getState'] = { status: 'error', code: 'NOT_READY', message: 'm' };
      const result = await run(['watch', '--tab', 't', '--count', '5', '--interval', '1000'], discoveryPath, async () => {});
      // Removed before the expectations, so a failing one does not leave the error in place for
      // later tests.
      delete envelopes['chart.getState'];
      expect(result.code).toBe(1);
      // Five cycles were asked for, but the first one with an error is printed and ends the watch.
      expect(result.lines).toHaveLength(1);
      // One failing part turns the status of the whole line into an error, while the parts that
      // worked are still reported.
      expect(result.lines[0]).toMatchObject({ status: 'error', chart: { code: 'NOT_READY' }, workspace: { status: 'ok' } });
    });

    it('a transport failure prints only its error line', async () => {
      // Only the activity read loses its connection; the other two are answered normally. Their
      // results are dropped, because a cycle is printed whole or replaced by the error line.
      handler = (req, res, body) => (body.includes('workspace.getActivity') ? req.socket.destroy() : byType(req, res, body));
      const result = await run(['watch', '--tab', 't', '--count', '1'], discoveryPath);
      expect([result.code, result.lines]).toEqual([1, [{ status: 'error', code: 'CLI_CONNECTION', message: 'Cannot reach Desktop. Restart it and retry; a dispatched change may have persisted.' }]]);
    });
  });
});
