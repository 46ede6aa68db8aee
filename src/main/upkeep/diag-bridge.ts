/**
 * The diagnostics bridge: a loopback HTTP server through which a local tool reads the app's state,
 * captures windows, runs script in the active tab's page, navigates, reloads or inspects it, reads
 * the candle log and opens the data sources window. It is separate from the agent bridge and,
 * unlike it, runs arbitrary script in the page, so every request passes the loopback gate (no web
 * page can reach it) and every route but "/health" needs the bridge's own token.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostPage } from '../../host/types';
import { errorMessage } from '../../errors';
import { isPlainRecord } from '../common/guards';
import { loopbackHosts, passesLoopbackGate, readGateHeaders, secretMatches, sha256 } from '../common/loopback-gate';
import type { CaptureReason, WindowDescription } from './diag-capture';
import { withoutSecrets } from './diag-redact';

export const TOKEN_HEADER = 'x-diag-token';
/**
 * Compared with the decoded string's length, so it limits UTF-16 units (2,097,152), not bytes on
 * the wire.
 */
export const MAX_BODY_CHARS = 2 * 1024 * 1024;
export const BARS_LOG_DEFAULT = 50;
export const BARS_LOG_MAX = 200;
const LOOPBACK = '127.0.0.1';

export interface DiagBridgeContext {
  pid: number;
  windowCount(): number;
  /** The active tab's page of the first top-level window that has one. */
  activeTabPage(): HostPage | null;
  /**
   * May hold secrets as supplied; `route` passes it through `withoutSecrets` before answering.
   */
  sidecarState(): unknown;
  capture(reason: CaptureReason): Promise<WindowDescription[]>;
  barsLogLines(n: number): unknown[];
  /**
   * Optional: where it is absent, its route answers 500 with an explanation.
   */
  openDataSources?(): void | Promise<void>;
  log(line: string): void;
}

export interface DiagBridge {
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * A class of its own lets `handle` tell an oversized body, answered with 413, from other failures,
 * answered with 500.
 */
class TooLarge extends Error {}

/**
 * Decoding is set on the stream so that a multi-byte character split between two chunks arrives
 * whole. Once the limit is passed the data listener goes, so the text stops growing, and a later
 * `end` cannot change the rejected promise.
 */
function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY_CHARS) {
        req.removeAllListeners('data');
        reject(new TooLarge('body too large'));
      }
    });
    req.once('end', () => resolve(text));
    req.once('error', reject);
  });
}

/**
 * Never throws on bad input: an empty body becomes an empty record and invalid JSON is wrapped in
 * `_raw`. A route that needs a member then answers 400 for the missing value instead of 500. Valid
 * JSON need not be an object, hence the `isPlainRecord` tests in `route`.
 */
function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { _raw: text };
  }
}

/** Runs the tool's code as the body of an async function; a throw inside becomes `__error`. */
function wrapScript(code: string): string {
  // The code sits on lines of its own, so a trailing line comment in it cannot swallow the closing
  // brackets. A syntax error is not turned into `__error`, because then the whole text fails to
  // parse and the `try` never runs.
  return `(async () => {\ntry {\nreturn await (async () => {\n${code}\n})();\n} catch (error) {\nreturn { __error: (error && error.stack) || String(error) };\n}\n})()`;
}

/**
 * Missing, blank or non-finite values give the default; the blank test is needed because `Number('
 * ')` is 0. Others are truncated and clamped: "12.9" gives 12, "500" gives 200 and "-3" gives 0.
 */
function barsCount(query: URLSearchParams): number {
  const raw = query.get('n');
  if (raw === null || raw.trim() === '') return BARS_LOG_DEFAULT;
  const n = Number(raw);
  if (!Number.isFinite(n)) return BARS_LOG_DEFAULT;
  return Math.min(BARS_LOG_MAX, Math.max(0, Math.trunc(n)));
}

export async function startDiagBridge(context: DiagBridgeContext): Promise<DiagBridge> {
  const token = randomBytes(16).toString('hex');
  const digest = sha256(token);
  let allowedHosts: readonly string[] = [];

  async function route(method: string, path: string, query: URLSearchParams, body: () => Promise<unknown>): Promise<Answer> {
    const page = () => {
      const found = context.activeTabPage();
      return found && !found.isDestroyed() ? found : null;
    };
    const noTab: Answer = { status: 404, body: { error: 'no active tab' } };
    const post = method === 'POST';
    switch (path) {
      case '/state':
        if (method !== 'GET') break;
        return {
          status: 200,
          body: {
            pid: context.pid,
            windows: context.windowCount(),
            activeTabURL: page()?.getURL() ?? null,
            activeTabTitle: page()?.getTitle() ?? null,
            sidecar: context.sidecarState() ?? null,
          },
        };
      case '/capture': {
        if (!post && method !== 'GET') break;
        const files = await context.capture(post ? 'bridge-post' : 'bridge-get');
        return { status: 200, body: { ok: true, count: files.length, files } };
      }
      case '/js': {
        if (!post) break;
        const input = await body();
        const code = isPlainRecord(input) ? input.code : undefined;
        if (typeof code !== 'string' || code === '') return { status: 400, body: { error: 'code required' } };
        const target = page();
        if (!target) return noTab;
        const result = await target.executeJavaScript(wrapScript(code));
        return { status: 200, body: { ok: true, url: target.getURL(), result: result === undefined ? null : result } };
      }
      case '/nav': {
        if (!post) break;
        const input = await body();
        const url = isPlainRecord(input) ? input.url : undefined;
        if (url === undefined || url === null || url === '') return { status: 400, body: { error: 'url required' } };
        const target = page();
        if (!target) return noTab;
        await target.loadURL(String(url));
        return { status: 200, body: { ok: true, url: target.getURL() } };
      }
      case '/reload':
      case '/devtools': {
        if (!post) break;
        const target = page();
        if (!target) return noTab;
        if (path === '/reload') target.reload();
        else target.openDevTools({ mode: 'detach' });
        return { status: 200, body: { ok: true } };
      }
      case '/bars-log':
        if (method !== 'GET') break;
        return { status: 200, body: { lines: context.barsLogLines(barsCount(query)) } };
      case '/open-data-sources':
        if (!post && method !== 'GET') break;
        if (!context.openDataSources) return { status: 500, body: { error: 'The data sources window is not available in this build.' } };
        await context.openDataSources();
        return { status: 200, body: { ok: true } };
      default:
    }
    return { status: 404, body: { error: 'unknown route', path } };
  }

  function send(res: ServerResponse, answer: Answer, close = false): void {
    if (res.headersSent || res.destroyed) return;
    // Every answer, whatever route made it: tab URLs, titles and script results carry the page's secrets.
    const text = JSON.stringify(withoutSecrets(answer.body));
    res.writeHead(answer.status, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
      ...(close ? { connection: 'close' } : {}),
    });
    res.end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = readGateHeaders(req.rawHeaders, TOKEN_HEADER);
    if (!passesLoopbackGate(headers, allowedHosts)) {
      req.resume();
      send(res, { status: 403, body: { error: 'forbidden' } });
      return;
    }
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    if (path === '/health') {
      req.resume();
      send(res, { status: 200, body: { ok: true, pid: context.pid } });
      return;
    }
    if (headers.tokens !== 1 || !secretMatches(headers.token, digest)) {
      req.resume();
      send(res, { status: 401, body: { error: 'invalid token' } });
      return;
    }
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    let bodyRead: Promise<unknown> | null = null;
    const body = () => (bodyRead ??= readText(req).then(parseBody));
    try {
      const answer = await route(req.method ?? 'GET', path, query, body);
      if (!bodyRead) req.resume();
      send(res, answer);
    } catch (error) {
      if (error instanceof TooLarge) {
        // The rest of the body is never read: answer, then drop the connection.
        send(res, { status: 413, body: { error: 'request body too large' } }, true);
        res.once('finish', () => req.socket.destroy());
        return;
      }
      send(res, { status: 500, body: { error: errorMessage(error) } });
    }
  }

  // A request without Host must reach the gate, not Node's bare 400; a client that stalls while
  // sending its request is cut off rather than holding a connection open.
  const server: Server = createServer({ requireHostHeader: false, headersTimeout: 10_000, requestTimeout: 30_000 }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      context.log(`[diag] bridge request failed: ${errorMessage(error)}`);
      send(res, { status: 500, body: { error: errorMessage(error) } });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  allowedHosts = loopbackHosts(port);
  return {
    port,
    token,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
