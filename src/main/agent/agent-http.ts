/**
 * The bridge's HTTP request handling: every request passes the gate (origin rule, then token)
 * before it is routed; bodies are drained or read within the size limit; an accepted command's
 * request id goes out within a few milliseconds (with its outcome, when that is known by then)
 * and its outcome follows on the same response.
 */
import type * as http from 'node:http';
import { authenticated, hasJsonContentType, parseJsonBody, passesOriginGate, readGateHeaders, splitTarget } from './agent-gate';
import type { GateHeaders } from './agent-gate';
import { failure, isAnswer, MAX_JSON_BYTES, outcomeBody } from './agent-protocol';
import type { AgentEnvelope, Answer } from './agent-protocol';
import type { AgentRouteTables, GetRoute, PostRoute } from './agent-routes';

export const BASE_HEADERS = Object.freeze({ 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });

/** How long an accepted command's answer may wait for its outcome before its request id goes out alone. */
export const ACCEPT_HOLD_MS = 3;

class TooLarge extends Error {}

type JsonBody = { ok: true; value: unknown } | { ok: false; answer: Answer | null; close?: boolean };

// Each answer's headers as one fresh literal of BASE_HEADERS and its own: a spread of the frozen
// set takes V8's slow copying path, on every request.
function lengthHeaders(length: number, close: boolean): http.OutgoingHttpHeaders {
  return close
    ? { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': length, Connection: 'close' }
    : { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': length };
}

function acceptedHeaders(requestId: string): http.OutgoingHttpHeaders {
  return { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'X-Request-Id': requestId };
}

function respond(res: http.ServerResponse, httpStatus: number, envelope: AgentEnvelope, close = false): void {
  if (res.writableEnded || res.destroyed) return;
  const body = JSON.stringify(envelope);
  if (res.headersSent) {
    res.end(body);
    return;
  }
  res.writeHead(httpStatus, lengthHeaders(Buffer.byteLength(body), close));
  res.end(body);
}

function discardBody(req: http.IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) {
      resolve();
      return;
    }
    req.once('end', resolve);
    req.once('close', resolve);
    req.once('error', () => resolve());
    req.resume();
  });
}

/** The body as bytes, TooLarge beyond the limit, or null when the client went away. */
function readBody(req: http.IncomingMessage): Promise<Buffer | TooLarge | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (value: Buffer | TooLarge | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JSON_BYTES) {
        req.off('data', onData);
        chunks.length = 0;
        // Keep draining so the client can read the answer before the connection closes.
        req.on('data', () => {});
        settle(new TooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => settle(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)));
    req.once('close', () => settle(null));
    req.once('error', () => settle(null));
  });
}

async function readJson(req: http.IncomingMessage, headers: GateHeaders): Promise<JsonBody> {
  if (!hasJsonContentType(headers)) {
    await discardBody(req);
    return { ok: false, answer: { httpStatus: 400, envelope: failure('INVALID_REQUEST') } };
  }
  const bytes = await readBody(req);
  if (bytes === null) return { ok: false, answer: null };
  if (bytes instanceof TooLarge) return { ok: false, answer: { httpStatus: 413, envelope: failure('TOO_LARGE') }, close: true };
  const parsed = parseJsonBody(bytes);
  return parsed.ok ? parsed : { ok: false, answer: { httpStatus: 400, envelope: failure('INVALID_REQUEST') } };
}

export interface AgentHttpOptions {
  routes: AgentRouteTables;
  expectedDigest: Buffer;
  /** True from the moment the bridge starts ending: requests are refused with 503. */
  isDisposed(): boolean;
}

export class AgentHttp {
  private allowedHosts: readonly string[] = [];
  // Maps rather than the tables' own properties: a path read off a request is a new string, and
  // a property lookup by it would look it up in V8's string table first.
  private readonly getRoutes: ReadonlyMap<string, GetRoute>;
  private readonly postRoutes: ReadonlyMap<string, PostRoute>;

  constructor(private readonly options: AgentHttpOptions) {
    this.getRoutes = new Map(Object.entries(options.routes.get));
    this.postRoutes = new Map(Object.entries(options.routes.post));
  }

  /** The Host values the gate accepts, once the port is known. */
  allowHosts(hosts: readonly string[]): void {
    this.allowedHosts = hosts;
  }

  /** The server's request listener. */
  readonly onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    this.handleRequest(req, res).catch(() => {
      try {
        respond(res, 500, failure('UNAVAILABLE'), true);
      } catch {
        res.destroy();
      }
    });
  };

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { isDisposed } = this.options;
    if (isDisposed()) {
      respond(res, 503, failure('UNAVAILABLE'), true);
      return;
    }
    const headers = readGateHeaders(req.rawHeaders);
    if (!passesOriginGate(headers, this.allowedHosts)) {
      await discardBody(req);
      respond(res, 403, failure('FORBIDDEN'));
      return;
    }
    if (!authenticated(headers, this.options.expectedDigest)) {
      await discardBody(req);
      respond(res, 401, failure('UNAUTHORIZED'));
      return;
    }
    const target = splitTarget(req.url ?? '');
    if (target === null) {
      await discardBody(req);
      respond(res, 400, failure('INVALID_REQUEST'));
      return;
    }
    const { pathname, query } = target;
    const { method } = req;
    const getRoute = method === 'GET' ? this.getRoutes.get(pathname) : undefined;
    const postRoute = method === 'POST' ? this.postRoutes.get(pathname) : undefined;
    if (getRoute) {
      await discardBody(req);
      if (isDisposed()) return respond(res, 503, failure('UNAVAILABLE'), true);
      const answer = getRoute(query);
      respond(res, answer.httpStatus, answer.envelope);
      return;
    }
    if (!postRoute) {
      await discardBody(req);
      respond(res, 404, failure('NOT_FOUND'));
      return;
    }
    const body = await readJson(req, headers);
    if (!body.ok) {
      if (body.answer) respond(res, body.answer.httpStatus, body.answer.envelope, body.close);
      return;
    }
    if (isDisposed()) return respond(res, 503, failure('UNAVAILABLE'), true);
    const result = postRoute(body.value);
    if (isAnswer(result)) {
      respond(res, result.httpStatus, result.envelope);
      return;
    }
    if (res.writableEnded || res.destroyed) return;
    const { requestId, outcome } = result;
    // An outcome already known (a stored replay, a dispatch that failed, a page that answered
    // during the send) travels with the headers in one write.
    if (!(outcome instanceof Promise)) {
      const body = outcomeBody(outcome);
      const headers = acceptedHeaders(requestId);
      headers['Content-Length'] = Buffer.byteLength(body);
      res.writeHead(200, headers);
      res.end(body);
      return;
    }
    // Otherwise the request id goes out within ACCEPT_HOLD_MS, so the client can cancel from
    // elsewhere, and the outcome follows when it comes. Most reads are answered sooner than
    // that: their outcome then travels with the headers in one write, with a length instead of
    // chunks, which halves the writes of the common case. A command still running when the hold
    // ends has nothing to lose by a cancel arriving a few milliseconds later.
    const hold = setTimeout(() => {
      if (res.headersSent || res.writableEnded || res.destroyed) return;
      res.writeHead(200, acceptedHeaders(requestId));
      res.flushHeaders();
    }, ACCEPT_HOLD_MS);
    const known = await outcome;
    clearTimeout(hold);
    if (res.writableEnded || res.destroyed) return;
    const text = outcomeBody(known);
    if (res.headersSent) {
      res.end(text);
      return;
    }
    const together = acceptedHeaders(requestId);
    together['Content-Length'] = Buffer.byteLength(text);
    res.writeHead(200, together);
    res.end(text);
  }
}
