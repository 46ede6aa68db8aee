/**
 * The development server of the reference cloud page: serves the page and its built script, a
 * local test user on "/api/auth/me" and synthetic candles on "/api/bars". It binds the loopback
 * interface only and answers only requests addressed to its own loopback host and port, so a web
 * page elsewhere cannot reach it through a rebound host name.
 */
import { errorMessage } from '../../errors';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Socket } from 'node:net';
import { BarsError, generateBars, parseBarsQuery } from './bars';

export type CloudPageHost = '127.0.0.1' | 'localhost';

export interface CloudPageUser {
  readonly [key: string]: unknown;
}

export interface CloudPageServerOptions {
  /** 0 lets the system pick a free port. */
  port?: number;
  /** Host name of the page's URL; the server always binds 127.0.0.1. */
  host?: CloudPageHost;
  /** Folder with index.html, style.css and app.js; defaults to the build output beside this file. */
  staticDir?: string;
  /** The user "/api/auth/me" reports; null answers 401 as a logged-out session does. */
  user?: CloudPageUser | null;
  /**
   * Sign-in by cookie, as the hosted app keeps its login: "/api/auth/me" then reports the user only
   * to requests carrying this session cookie, which "/api/auth/login" sets (persistent, HttpOnly).
   */
  sessionCookie?: { name: string; value: string };
  /** Clock for the newest synthetic bar. */
  now?: () => number;
  log?: (line: string) => void;
  /**
   * More host names the page is served under (tests map a cloud-like name to the loopback
   * address); requests naming any other host are still refused.
   */
  extraHostNames?: readonly string[];
}

export interface CloudPageServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const DEFAULT_TEST_USER: CloudPageUser = Object.freeze({
  id: 'local-test-user',
  name: 'Local Test User',
  email: 'test.user@localhost',
  plan: 'development',
});

/** Routes of the page itself; each serves the same document, which reads its path. */
const PAGE_ROUTES = new Set(['/', '/charts', '/ai-workspace', '/datafeed', '/links']);
/** "/content/" and one path segment naming the content (percent-encoded as a URL path is). */
const CONTENT_ROUTE = /^\/content\/[A-Za-z0-9._~!$&'()*+,;=:@%-]{1,256}$/;

const STATIC_FILES: Readonly<Record<string, { file: string; type: string }>> = Object.freeze({
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
});

// Scripts come only from this origin. Styles also allow inline rules: the chart library adds its
// attribution logo with a style element of its own. Connections may also go to the loopback bars
// service, where the desktop shell redirects candle requests.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' http://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  'Cross-Origin-Resource-Policy': 'same-origin',
});

function defaultStaticDir(): string {
  // The bundled server lives at dist/dev/cloud-page-server.js; the page files beside it in cloud-page/.
  const here = typeof __dirname === 'string' ? __dirname : process.cwd();
  return join(here, 'cloud-page');
}

function isDecodable(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

function hasCookie(req: IncomingMessage, name: string, value: string): boolean {
  return (req.headers.cookie ?? '').split(';').some((pair) => pair.trim() === `${name}=${value}`);
}

export function isPageRoute(path: string): boolean {
  return PAGE_ROUTES.has(path) || (CONTENT_ROUTE.test(path) && isDecodable(path));
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : payload);
}

function sendJSON(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), extra);
}

function sendError(res: ServerResponse, status: number, code: string, message: string, extra: Record<string, string> = {}): void {
  sendJSON(res, status, { status: 'error', code, message }, extra);
}

export function startCloudPageServer(options: CloudPageServerOptions = {}): Promise<CloudPageServer> {
  const port = options.port ?? 3000;
  const host = options.host ?? 'localhost';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    return Promise.reject(new Error('The cloud page port must be a whole number from 0 to 65535.'));
  }
  if (host !== '127.0.0.1' && host !== 'localhost') {
    return Promise.reject(new Error('The cloud page server only serves 127.0.0.1 or localhost.'));
  }
  const staticDir = options.staticDir ?? defaultStaticDir();
  const user = options.user === undefined ? DEFAULT_TEST_USER : options.user;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const session = options.sessionCookie ?? null;
  let boundPort = port;

  const serveFile = async (res: ServerResponse, file: string, type: string): Promise<void> => {
    let content: Buffer;
    try {
      content = await readFile(join(staticDir, file));
    } catch {
      sendError(res, 503, 'NOT_BUILT', 'The page files are missing; run the build first.');
      return;
    }
    send(res, 200, type, content, { 'Cache-Control': 'no-cache' });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const hostHeader = req.headers.host;
    const extraHosts = options.extraHostNames ?? [];
    if (hostHeader !== `127.0.0.1:${boundPort}` && hostHeader !== `localhost:${boundPort}` && !extraHosts.some((name) => hostHeader === `${name}:${boundPort}`)) {
      sendError(res, 421, 'WRONG_HOST', 'This server answers only its own loopback address.');
      return;
    }
    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) {
      sendError(res, 400, 'BAD_REQUEST', 'Malformed request target.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'METHOD_NOT_ALLOWED', 'Only GET and HEAD are served.', { Allow: 'GET, HEAD' });
      return;
    }
    const queryAt = target.indexOf('?');
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    const search = queryAt === -1 ? '' : target.slice(queryAt + 1);

    if (path === '/api/auth/login' && session) {
      sendJSON(res, 200, { ok: true }, { 'Set-Cookie': `${session.name}=${session.value}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Lax` });
      return;
    }
    if (path === '/api/auth/me') {
      const signedIn = !session || hasCookie(req, session.name, session.value);
      if (user === null || !signedIn) sendJSON(res, 401, { user: null });
      else sendJSON(res, 200, { user: { ...user } });
      return;
    }
    if (path === '/api/bars') {
      try {
        sendJSON(res, 200, generateBars(parseBarsQuery(search), now()));
      } catch (error) {
        if (!(error instanceof BarsError)) throw error;
        sendError(res, 400, error.code, `${error.message} (${error.detail})`);
      }
      return;
    }
    if (isPageRoute(path)) {
      await serveFile(res, 'index.html', 'text/html; charset=utf-8');
      return;
    }
    const asset = STATIC_FILES[path];
    if (asset !== undefined) {
      await serveFile(res, asset.file, asset.type);
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204, { ...SECURITY_HEADERS, 'Cache-Control': 'max-age=86400' });
      res.end();
      return;
    }
    sendError(res, 404, 'NOT_FOUND', 'Not found.');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[cloud-page] Request failed: ${errorMessage(error)}`);
      if (!res.headersSent) sendError(res, 500, 'INTERNAL', 'Internal error.');
      else res.destroy();
    });
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  server.maxConnections = 256;
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise<CloudPageServer>((resolve, reject) => {
    const onListenError = (error: NodeJS.ErrnoException) => {
      // The code stays on the error: the shell tells a port in use from other failures by it.
      reject(Object.assign(new Error(error.code === 'EADDRINUSE'
        ? `Port ${port} is already in use; the reference cloud page cannot start.`
        : `The reference cloud page cannot start: ${error.message}`), { code: error.code }));
    };
    server.once('error', onListenError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onListenError);
      server.on('error', (error) => log(`[cloud-page] Server error: ${error.message}`));
      const address = server.address();
      boundPort = typeof address === 'object' && address !== null ? address.port : port;
      const url = `http://${host}:${boundPort}`;
      log(`[cloud-page] Serving the reference cloud page at ${url}/`);
      let closing: Promise<void> | null = null;
      resolve({
        url,
        port: boundPort,
        close: () => {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          });
          return closing;
        },
      });
    });
  });
}

function portFromArgs(args: readonly string[], env: NodeJS.ProcessEnv): number {
  const flag = args.find((arg) => arg.startsWith('--port='));
  const text = flag?.slice('--port='.length) ?? env.KELVANE_CLOUD_PAGE_PORT ?? '3000';
  return /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Whether this process was started as the standalone server bundle. Other bundles that include
 * this module (the Chromium host's entry) are their own main module, so the file name decides.
 */
export function isStandaloneEntry(mainFilename: string | undefined): boolean {
  return mainFilename !== undefined && basename(mainFilename) === 'cloud-page-server.js';
}

// Run on its own (`node dist/dev/cloud-page-server.js [--port=N]`) to work on the page in a browser.
if (typeof require !== 'undefined' && isStandaloneEntry(require.main?.filename)) {
  startCloudPageServer({ port: portFromArgs(process.argv.slice(2), process.env) }).then((running) => {
    const stop = () => { void running.close().then(() => process.exit(0)); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }, (error: unknown) => {
    console.error(`[cloud-page] ${errorMessage(error)}`);
    process.exit(1);
  });
}
