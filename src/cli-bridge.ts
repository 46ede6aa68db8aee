/**
 * How the CLI reaches the app's local automation bridge: the bounded read of local files, the
 * discovery file (loopback only, a well-formed token) and one HTTP request with its limits.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { CLI_MESSAGES, CliError } from './cli-errors';

export const MAX_INPUT_BYTES = 2 * 1024 * 1024;
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/**
 * Allows 64 KiB more than the request body limit, 2,162,688 bytes in all.
 */
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024 + 64 * 1024;
export const MAX_DISCOVERY_BYTES = 8192;
export const REQUEST_DEADLINE_MS = 40_000;

/**
 * Exactly 64 lowercase hexadecimal digits. Uppercase digits or a trailing newline do not match.
 */
const TOKEN = /^[0-9a-f]{64}$/;
// ---------------------------------------------------------------------------------------------
// Files and discovery

/** A file's text, read up to `limit` bytes; one byte more fails as too large. */
export async function readBounded(file: string, limit: number): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      // Asks for at most one byte beyond the limit, which is how an oversized file shows itself
      // without being read whole. With a limit of 8192 the first buffer holds 8193 bytes. At the
      // top of the loop size never exceeds the limit, so the buffer is at least one byte long and
      // a read of 0 really means the end of the file.
      const buffer = Buffer.alloc(Math.min(64 * 1024, limit + 1 - size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      // `subarray` shares memory with its buffer, so each pass needs a newly allocated one;
      // reusing it would overwrite earlier chunks.
      chunks.push(buffer.subarray(0, bytesRead));
      if (size > limit) throw new CliError('CLI_TOO_LARGE', CLI_MESSAGES.inputTooLarge);
    }
    // Decoded only after joining, because a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    // A failed close is ignored so that it cannot replace the text already read or the error being
    // thrown.
    await handle.close().catch(() => {});
  }
}

export interface Discovery {
  host: '127.0.0.1';
  port: number;
  token: string;
}

export function defaultDiscoveryPath(): string {
  return path.join(os.homedir(), '.kelvane-desktop', 'api.json');
}

/**
 * Every failure becomes CLI_DISCOVERY, including the CLI_TOO_LARGE that `readBounded` throws for
 * an oversized file. Unreadable or unparsable content gets one message, a record of the wrong
 * shape another.
 */
export async function discover(file: string = defaultDiscoveryPath()): Promise<Discovery> {
  let record: unknown;
  try {
    record = JSON.parse(await readBounded(file, MAX_DISCOVERY_BYTES));
  } catch {
    throw new CliError('CLI_DISCOVERY', CLI_MESSAGES.discoveryUnreadable);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new CliError('CLI_DISCOVERY', CLI_MESSAGES.discoveryInvalid);
  const { host, port, token } = record as Record<string, unknown>;
  // The host must be this exact text; even `localhost` is refused. The type tests also narrow the
  // three values for the return below.
  if (host !== '127.0.0.1' || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535 || typeof token !== 'string' || !TOKEN.test(token)) {
    throw new CliError('CLI_DISCOVERY', CLI_MESSAGES.discoveryInvalid);
  }
  return { host, port, token };
}

// ---------------------------------------------------------------------------------------------
// One request

export type BridgeEnvelope = { status: 'ok' | 'error'; [member: string]: unknown };

export interface RequestOptions {
  /** Told the request id as soon as the answer's headers carry one. */
  onAccepted?: (requestId: string) => void;
  deadlineMs?: number;
  /** Connections to reuse (a long-running caller); by default every request has its own. */
  agent?: http.Agent;
}

/** One request to the bridge: GET without a body, POST with one. Rejects with a CliError. */
export function request(discovery: Discovery, route: string, body?: unknown, options: RequestOptions = {}): Promise<BridgeEnvelope> {
  // The body as text: Node sends the headers and a text body in one write, a buffer in two.
  let payload: string | null = null;
  let payloadBytes = 0;
  if (body !== undefined) {
    payload = JSON.stringify(body);
    // Content-Length counts bytes, not characters: `é` is one character but two bytes in UTF-8.
    payloadBytes = Buffer.byteLength(payload, 'utf8');
    // Returned as a rejection because this function is not async; a throw would reach the caller
    // synchronously. No connection has been opened at this point.
    if (payloadBytes > MAX_BODY_BYTES) return Promise.reject(new CliError('CLI_TOO_LARGE', CLI_MESSAGES.bodyTooLarge));
  }
  return new Promise<BridgeEnvelope>((resolve, reject) => {
    let settled = false;
    let responded = false;
    let abortedWith: CliError | null = null;
    const headers: Record<string, string | number> = { Authorization: `Bearer ${discovery.token}` };
    if (payload !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payloadBytes;
    }
    // Several events can report the end of one request, so the first outcome wins and later calls
    // do nothing. Clearing the timer keeps a finished request from holding the process open until
    // its deadline.
    const settle = (error: CliError | null, value?: BridgeEnvelope) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (error) reject(error);
      else resolve(value as BridgeEnvelope);
    };
    // The order matters: destroying the request can itself raise error events, so the real reason
    // is recorded and settled first.
    const abort = (error: CliError) => {
      abortedWith = error;
      settle(error);
      req.destroy();
    };
    const req = http.request({
      host: '127.0.0.1',
      port: discovery.port,
      path: route,
      method: payload === null ? 'GET' : 'POST',
      headers,
      agent: options.agent ?? false,
    });
    // Covers the whole exchange, body included, and is not restarted when data arrives.
    const deadline = setTimeout(() => abort(new CliError('CLI_TIMEOUT', CLI_MESSAGES.timedOut)), options.deadlineMs ?? REQUEST_DEADLINE_MS);

    req.on('response', (res) => {
      responded = true;
      const requestId = res.headers['x-request-id'];
      if (typeof requestId === 'string' && requestId) {
        try {
          options.onAccepted?.(requestId);
        } catch {
          // An observer's failure does not change the request's outcome.
        }
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is kept, so the stored chunks never total more than the limit.
        if (size > MAX_RESPONSE_BYTES) {
          abort(new CliError('CLI_RESPONSE', CLI_MESSAGES.responseTooLarge));
          return;
        }
        chunks.push(chunk);
      });
      res.on('aborted', () => settle(abortedWith ?? new CliError('CLI_CONNECTION', CLI_MESSAGES.interrupted)));
      res.on('error', () => settle(abortedWith ?? new CliError('CLI_CONNECTION', CLI_MESSAGES.interrupted)));
      res.on('end', () => {
        // Guards against parsing a body that was cut off before the whole message arrived.
        if (!res.complete) {
          settle(abortedWith ?? new CliError('CLI_CONNECTION', CLI_MESSAGES.interrupted));
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          settle(new CliError('CLI_RESPONSE', CLI_MESSAGES.responseInvalid));
          return;
        }
        const status = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { status?: unknown }).status : undefined;
        // An `error` envelope is accepted under any HTTP status and resolves the promise, so
        // callers must look at `status` themselves. An `ok` envelope counts only with HTTP 200.
        const valid = status === 'error' || (status === 'ok' && res.statusCode === 200);
        if (!valid) settle(new CliError('CLI_RESPONSE', CLI_MESSAGES.responseInvalid));
        else settle(null, value as BridgeEnvelope);
      });
    });
    req.on('error', () => {
      if (abortedWith) return settle(abortedWith);
      // Once headers have arrived the bridge was reached, so a later failure is reported as an
      // interruption instead of as unreachable.
      settle(new CliError('CLI_CONNECTION', responded ? CLI_MESSAGES.interrupted : CLI_MESSAGES.unreachable));
    });
    req.end(payload ?? undefined);
  });
}
