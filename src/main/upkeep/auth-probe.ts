/**
 * The login probe: asks the page's own origin who is logged in ("/api/auth/me" resolved against
 * the view's current URL). First from the shell with the session's cookies for that URL (the
 * cookies go only to the origin they belong to, and redirects are never followed, so they cannot
 * be carried elsewhere), then through the session itself with its own cookies, and last inside
 * the page itself. Every waiting step has its own limit, so a probe against a server that never
 * answers ends after a bounded number of limits. Probes never fail: every failure is a record.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CookieStore, HostPage } from '../../host/types';
import { errorMessage } from '../../errors';
import { isPlainRecord } from '../common/guards';

export const AUTH_CHECK_TIMEOUT_MS = 5000;
export const AUTH_ME_PATH = '/api/auth/me';
/** A login answer is a small record; anything larger is not one. */
const MAX_BODY_BYTES = 1024 * 1024;

export interface AuthState {
  authenticated: boolean;
  user: unknown;
  status?: number;
  error?: string;
}

/** A GET through the view's own session (its cookies applied by the session itself). */
export type SessionFetch = (url: string, timeoutMs: number) => Promise<{ status: number; json(): Promise<unknown> }>;

/** What a probe step found: a clear answer, or "try the next way". */
type Step = AuthState | 'next';

const TIMEOUT = Symbol('timeout');

function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMEOUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMEOUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMEOUT), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function fromBody(body: unknown): AuthState {
  const user = isPlainRecord(body) ? body.user : undefined;
  return user ? { authenticated: true, user } : { authenticated: false, user: null };
}

interface RawAnswer {
  status: number;
  /** The body text; null when it could not be read within the limit. */
  text: string | null;
}

/** GET with the given headers; rejects when no response arrives within the limit. */
function getText(url: URL, headers: Record<string, string>, timeoutMs: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', headers: { Accept: 'application/json', ...headers } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        resolve({ status, text: null });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const bodyTimer = setTimeout(() => {
        res.destroy();
        resolve({ status, text: null });
      }, timeoutMs);
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          clearTimeout(bodyTimer);
          res.destroy();
          resolve({ status, text: null });
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        clearTimeout(bodyTimer);
        resolve({ status, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', () => {
        clearTimeout(bodyTimer);
        resolve({ status, text: null });
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('auth_check_timeout')));
    req.on('error', reject);
    req.end();
  });
}

async function fromShell(address: URL, pageURL: string, cookies: CookieStore, timeoutMs: number): Promise<Step> {
  const listed = await within(cookies.get({ url: pageURL }).catch((): typeof TIMEOUT => TIMEOUT), timeoutMs);
  if (listed === TIMEOUT) return 'next';
  const cookieHeader = listed.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  let answer: RawAnswer;
  try {
    answer = await getText(address, { Cookie: cookieHeader }, timeoutMs);
  } catch {
    return 'next';
  }
  if (answer.status < 200 || answer.status > 299) return { authenticated: false, user: null, status: answer.status };
  if (answer.text === null) return 'next';
  let body: unknown;
  try {
    body = JSON.parse(answer.text) as unknown;
  } catch {
    // Not a login answer from this origin; the page itself may still know.
    return 'next';
  }
  return body === null ? 'next' : fromBody(body);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

async function fromSession(address: URL, sessionFetch: SessionFetch, timeoutMs: number): Promise<Step> {
  let response: Awaited<ReturnType<SessionFetch>> | typeof TIMEOUT;
  try {
    response = await within(sessionFetch(address.href, timeoutMs), timeoutMs);
  } catch (error) {
    // The session's own time limit counts as no answer, like ours; other failures are the answer.
    if (isAbort(error)) return 'next';
    return { authenticated: false, user: null, error: errorMessage(error) };
  }
  if (response === TIMEOUT) return 'next';
  if (response.status < 200 || response.status > 299) return { authenticated: false, user: null, status: response.status };
  try {
    const body = await within(response.json(), timeoutMs);
    return body === TIMEOUT || body === null ? 'next' : fromBody(body);
  } catch (error) {
    return { authenticated: false, user: null, error: errorMessage(error) };
  }
}

/** Runs in the page; never throws, so the answer always says what happened. */
const IN_PAGE_PROBE = `(async () => {
  try {
    const response = await fetch(${JSON.stringify(AUTH_ME_PATH)}, { credentials: 'include', headers: { Accept: 'application/json' } });
    if (!response.ok) return { ok: false, status: response.status };
    let body = null;
    try { body = await response.json(); } catch { body = null; }
    const user = body && typeof body === 'object' ? body.user : undefined;
    return { ok: true, user: user === undefined ? null : user };
  } catch (error) {
    return { ok: false, error: String(error && error.message || error) };
  }
})()`;

async function fromPage(page: HostPage, timeoutMs: number): Promise<AuthState> {
  const timedOut: AuthState = { authenticated: false, user: null, error: 'auth_check_timeout' };
  if (page.isDestroyed() || page.isCrashed()) return timedOut;
  let answer: unknown;
  try {
    answer = await within(page.executeJavaScript(IN_PAGE_PROBE), timeoutMs);
  } catch (error) {
    return { authenticated: false, user: null, error: errorMessage(error) };
  }
  if (answer === TIMEOUT) return timedOut;
  if (!isPlainRecord(answer)) return { authenticated: false, user: null };
  if (typeof answer.error === 'string') return { authenticated: false, user: null, error: answer.error };
  if (answer.ok !== true) return { authenticated: false, user: null, ...(typeof answer.status === 'number' ? { status: answer.status } : {}) };
  return fromBody({ user: answer.user });
}

export interface ProbeOptions {
  cookies: CookieStore;
  sessionFetch?: SessionFetch;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** The auth state record of the page in a content view. */
export async function checkAuthState(page: HostPage | null | undefined, options: ProbeOptions): Promise<AuthState> {
  const timeoutMs = options.timeoutMs ?? AUTH_CHECK_TIMEOUT_MS;
  try {
    if (!page || page.isDestroyed()) return { authenticated: false, user: null, error: 'no_webcontents' };
    const pageURL = page.getURL();
    const address = new URL(AUTH_ME_PATH, pageURL);
    if (address.protocol === 'http:' || address.protocol === 'https:') {
      const shell = await fromShell(address, pageURL, options.cookies, timeoutMs);
      if (shell !== 'next') return shell;
      if (options.sessionFetch) {
        const session = await fromSession(address, options.sessionFetch, timeoutMs);
        if (session !== 'next') return session;
      }
    }
    return await fromPage(page, timeoutMs);
  } catch (error) {
    const message = errorMessage(error);
    (options.log ?? console.log)(`[auth] checkAuthState failed: ${message}`);
    return { authenticated: false, user: null, error: message };
  }
}
