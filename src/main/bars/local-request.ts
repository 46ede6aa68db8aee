/**
 * One request from the shell to the local bars service, with its token, on a fresh connection,
 * bounded in time and size. Failures are errors with fixed texts the page may see.
 */
import * as http from 'node:http';
import { TOKEN_HEADER } from './sidecar-config';
import { sidecarBase } from './bars-interceptor';

export const LOCAL_TEXTS = Object.freeze({
  badAddress: 'Invalid local data service address.',
  tooLarge: 'Diagnostic response too large.',
  invalidJSON: 'Local service returned an invalid diagnostic response.',
  timedOut: 'Local diagnostics timed out.',
  interrupted: 'Local diagnostic response was interrupted.',
  unreachable: 'Cannot reach the local data service. Refresh status or restart the app.',
});

/**
 * Statuses without an entry here, such as 500, get `OTHER_STATUS_TEXT`; the body of a failed
 * answer is not passed on.
 */
export const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  401: 'Local authentication failed. Restart the desktop app.',
  403: 'Local diagnostics access was denied.',
  404: 'Update KelvaneOpen to use data feed diagnostics.',
  409: 'A provider test is still finishing. Refresh status before retrying.',
  422: 'Use a valid symbol and supported test timeframe.',
});
export const OTHER_STATUS_TEXT = 'Local diagnostics request failed.';

/**
 * 128 × 1024, compared with the length of the decoded text, so it counts UTF-16 units and not
 * bytes. A text of exactly 131072 units is accepted; one more is refused.
 */
export const MAX_LOCAL_RESPONSE = 131072;

export interface LocalRequestOptions {
  baseURL: string;
  token: string;
  route: string;
  body?: unknown;
  /** Deadline of the whole request; 50 s with a body, 5 s without by default. */
  timeoutMs?: number;
  /** Give up after this long without activity instead of a whole-request deadline. */
  idleTimeoutMs?: number;
}

/**
 * Resolves with the parsed JSON of a 200 answer and rejects otherwise. Success, errors and
 * timeouts after the address check all go through `finish`, so the first outcome decides.
 */
export function requestLocal(options: LocalRequestOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const base = sidecarBase(options.baseURL);
    // Refused before a request is created, so the token is not sent to an address that
    // `sidecarBase` does not accept.
    if (base === null) {
      reject(new Error(LOCAL_TEXTS.badAddress));
      return;
    }
    const url = new URL(options.route, base);
    // Only undefined means no body; null would be sent as the JSON text `null` and make the
    // request a POST.
    const payload = options.body === undefined ? null : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { Accept: 'application/json', [TOKEN_HEADER]: options.token };
    // The length is taken from the buffer because the header counts bytes: "é" is one character
    // but two bytes.
    if (payload) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) });
    let settled = false;
    let answered = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      // Set before `destroy`, whose own `error` or `aborted` events would otherwise come back here
      // as a second outcome.
      settled = true;
      if (timer) clearTimeout(timer);
      request.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const request = http.request(url, { method: payload ? 'POST' : 'GET', headers, agent: false }, (response) => {
      answered = true;
      // Lets the stream join characters whose bytes are split between two chunks; decoding each
      // chunk separately would damage them.
      response.setEncoding('utf8');
      let text = '';
      response.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_LOCAL_RESPONSE) finish(new Error(LOCAL_TEXTS.tooLarge));
      });
      response.on('aborted', () => finish(new Error(LOCAL_TEXTS.interrupted)));
      response.on('error', () => finish(new Error(LOCAL_TEXTS.interrupted)));
      response.on('end', () => {
        // Only 200 counts as success. Redirects are not followed, so a 302 ends with the general
        // text.
        if (response.statusCode !== 200) {
          finish(new Error(STATUS_TEXTS[response.statusCode ?? 0] ?? OTHER_STATUS_TEXT));
          return;
        }
        try {
          // An empty or broken body throws in the parse, before `finish` is entered, so the catch
          // can still settle the promise.
          finish(null, JSON.parse(text));
        } catch {
          finish(new Error(LOCAL_TEXTS.invalidJSON));
        }
      });
    });
    request.on('error', () => finish(new Error(answered ? LOCAL_TEXTS.interrupted : LOCAL_TEXTS.unreachable)));
    let timer: NodeJS.Timeout | null = null;
    // The two limits exclude each other: with `idleTimeoutMs` given, `timeoutMs` is ignored.
    // Node's socket timeout only reports the silence; `finish` is what destroys the request.
    if (options.idleTimeoutMs !== undefined) {
      request.setTimeout(options.idleTimeoutMs, () => finish(new Error(LOCAL_TEXTS.timedOut)));
    } else {
      timer = setTimeout(() => finish(new Error(LOCAL_TEXTS.timedOut)), options.timeoutMs ?? (payload ? 50_000 : 5000));
    }
    request.end(payload ?? undefined);
  });
}
