/**
 * One GET over Node's own HTTPS client, as the broker clients make it: a fresh connection each
 * time (no agent, no keep-alive), so neither a browser session's cookies nor its proxy apply; an
 * answer read only when its status is accepted and only up to its byte budget. Failures reject
 * with coded errors: TIMEOUT, RESPONSE_TOO_LARGE or NETWORK_ERROR.
 */
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { CodedError } from './result-envelope';

export interface BoundedGet {
  hostname: string;
  port: number;
  path: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  maxBytes: number;
  timeoutMs: number;
}

export interface BoundedAnswer {
  statusCode: number;
  /** Null when the status was not accepted: that body is never read and its connection is dropped. */
  body: Buffer | null;
}

export interface BoundedGetOptions {
  /** Trust anchors added for this request only. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Whether an answer of this status is read. */
  accept(statusCode: number): boolean;
}

export function boundedHttpsGet(request: BoundedGet, options: BoundedGetOptions): Promise<BoundedAnswer> {
  const { ca } = options;
  return new Promise<BoundedAnswer>((resolve, reject) => {
    let settled = false;
    let response: IncomingMessage | undefined;
    const chunks: Buffer[] = [];
    let received = 0;
    const settle = (error: CodedError | null, answer?: BoundedAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        response?.destroy();
        req.destroy();
        reject(error);
      } else resolve(answer as BoundedAnswer);
    };
    const req = https.request({
      protocol: 'https:',
      hostname: request.hostname,
      port: request.port,
      method: 'GET',
      path: request.path,
      headers: { ...request.headers, Connection: 'close' },
      agent: false,
      signal: request.signal,
      ...(ca !== undefined ? { ca } : {}),
    });
    const timer = setTimeout(() => settle(new CodedError('TIMEOUT')), Math.max(1, request.timeoutMs));
    req.on('error', () => settle(new CodedError('NETWORK_ERROR')));
    req.on('response', (res) => {
      response = res;
      const statusCode = res.statusCode ?? 0;
      if (!options.accept(statusCode)) {
        settle(null, { statusCode, body: null });
        res.destroy();
        req.destroy();
        return;
      }
      const declared = res.headers['content-length'];
      if (declared !== undefined && Number(declared) > request.maxBytes) {
        settle(new CodedError('RESPONSE_TOO_LARGE'));
        return;
      }
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > request.maxBytes) settle(new CodedError('RESPONSE_TOO_LARGE'));
        else chunks.push(chunk);
      });
      res.on('aborted', () => settle(new CodedError('NETWORK_ERROR')));
      res.on('error', () => settle(new CodedError('NETWORK_ERROR')));
      res.on('end', () => {
        if (!res.complete) settle(new CodedError('NETWORK_ERROR'));
        else settle(null, { statusCode, body: Buffer.concat(chunks, received) });
      });
      res.on('close', () => settle(new CodedError('NETWORK_ERROR')));
    });
    req.end();
  });
}
