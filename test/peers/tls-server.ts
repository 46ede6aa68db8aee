/**
 * A scripted HTTPS server on 127.0.0.1 for the broker peers: each route answers with a canned
 * reply (status, JSON or raw body, declared length, slow, stalled or cut-off bodies) and every
 * request is recorded with its headers and arrival time.
 */
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createTestCA } from '../support/tls';

export interface Reply {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as is (wins over `json`). */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Content-Length to declare instead of the real one. */
  declareLength?: number;
  /** Send the body in pieces of this many bytes, `chunkDelayMs` apart. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Send this many bytes of the body, then hold the connection open without finishing. */
  stallAfter?: number;
  /** Send this many bytes of the body, then destroy the connection. */
  cutAfter?: number;
  /** Wait before answering at all. */
  delayMs?: number;
}

export interface RecordedRequest {
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  at: number;
}

export type Route = Reply | ((request: RecordedRequest) => Reply);

export interface ScriptedServer {
  readonly port: number;
  readonly endpoint: { hostname: string; port: number };
  readonly requests: RecordedRequest[];
  /** Routes by path without query; a function route sees the whole request. */
  route(path: string, reply: Route): void;
  /** Answers every path without a route of its own. */
  fallback(reply: Route): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const { key, cert } = createTestCA();
  const routes = new Map<string, Route>();
  let fallback: Route = { status: 404, json: { status: 'error', error_type: 'GeneralException' } };
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const answer = (res: ServerResponse, reply: Reply): void => {
    const status = reply.status ?? 200;
    const body = reply.body !== undefined ? Buffer.from(reply.body) : Buffer.from(reply.json === undefined ? '' : JSON.stringify(reply.json));
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...reply.headers };
    if (reply.declareLength !== undefined) headers['Content-Length'] = String(reply.declareLength);
    // Streamed, stalled and cut-off bodies go out chunked, without a declared length.
    else if (reply.stallAfter === undefined && reply.cutAfter === undefined && reply.chunkBytes === undefined) headers['Content-Length'] = String(body.length);
    res.writeHead(status, headers);
    if (reply.stallAfter !== undefined) {
      res.write(body.subarray(0, reply.stallAfter));
      return;
    }
    if (reply.cutAfter !== undefined) {
      res.write(body.subarray(0, reply.cutAfter), () => res.socket?.destroy());
      return;
    }
    if (reply.chunkBytes) {
      const size = reply.chunkBytes;
      let at = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (at >= body.length) {
          res.end();
          return;
        }
        res.write(body.subarray(at, at + size));
        at += size;
        later(next, reply.chunkDelayMs ?? 0);
      };
      next();
      return;
    }
    res.end(body);
  };

  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const recorded: RecordedRequest = { path: req.url ?? '/', url, headers: req.headers, at: Date.now() };
    requests.push(recorded);
    const route = routes.get(url.pathname) ?? fallback;
    const reply = typeof route === 'function' ? route(recorded) : route;
    if (reply.delayMs) later(() => answer(res, reply), reply.delayMs);
    else answer(res, reply);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that drops a refused or oversized answer resets the connection; that is expected.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    endpoint: { hostname: '127.0.0.1', port },
    requests,
    route: (path, reply) => routes.set(path, reply),
    fallback: (reply) => {
      fallback = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
