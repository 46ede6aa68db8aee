/**
 * Constants and small helpers the Chromium host's modules share.
 */

export const APP_NAME = 'kelvane-desktop';
/** A blank page's title for a moment while the composer finds its window; never reported as a title. */
export const WINDOW_TOKEN_PREFIX = 'kelvane-window-';
/** WM_CLASS of the app's windows. */
export const APP_WINDOW_CLASS = 'kelvane-desktop';
export const MAX_QUEUED_NOTIFICATIONS = 1000;
export const MAX_CHANNEL_LENGTH = 128;
export const MAX_FORWARD_BYTES = 256 * 1024;
export const FORWARD_TIMEOUT_MS = 5000;
export const PLAIN_WINDOW_FEATURES = new Set(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'location', 'noopener', 'noreferrer']);
export const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
/** Flags for a machine without network and without a user at the browser's own settings. */
/** Playwright's default flags that stop the browser resting background and occluded pages. */
export const BROWSER_RESTING_OFF = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];
export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Chromium's network error codes for the texts Playwright reports. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137, ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202, ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_PORT: -312, ERR_EMPTY_RESPONSE: -324, ERR_INVALID_RESPONSE: -320,
};

/**
 * Takes the first ERR_ name found anywhere in the text, so net::ERR_NAME_NOT_RESOLVED followed by
 * more words gives code -105. Text without such a name becomes ERR_FAILED, -2.
 */
export function netError(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  // A name the table lacks stays as the description but shares -2 with ERR_FAILED, so the code
  // alone cannot tell them apart.
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // The text 'null', not the value: URL.origin gives the same for opaque origins such as data:
    // URLs, so both cases compare alike.
    return 'null';
  }
}

export function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    // An empty hash drops the # sign as well. The result is the parser's normalised form, while
    // unparsable input comes back unchanged.
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Tests the prefix without parsing, hence the case-insensitive match; a string that passes may
 * still be an invalid URL.
 */
export function isWebScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

/** A URL for the log: without query and fragment, which may carry tokens. */
export function describeURL(url: string): string {
  try {
    const parsed = new URL(url);
    // Other schemes shrink to their name, since a data: URL holds its content in the path. Using
    // the origin also drops a user name and password.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? `${parsed.origin}${parsed.pathname}` : `a ${parsed.protocol} document`;
  } catch {
    return 'an unparsable URL';
  }
}

/**
 * The result is lower case and keeps the colon, as in 'https:'.
 */
export function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** Whether a process with this pid runs (one of another user counts: signalling it is refused). */
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
