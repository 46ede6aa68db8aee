/**
 * Keeps secrets out of what the app writes or answers about pages (diagnostics first of all):
 * members whose names say they hold a secret are dropped, and in every text the values of
 * secret-named parameters (URL queries, fragments such as `#id_token=…`, or free text such as a
 * page title holding `enctoken=…`) and the user info of URLs (`user:password@`) are masked.
 * Diagnostics folders get attached to bug reports; nothing in them may let the reader act as the
 * user.
 */
import { isObjectRecord } from './guards';

/** What a masked value reads as. */
export const REDACTED = 'redacted';

// Members of records: names that say they hold a secret. Narrower than parameter names, as record
// members such as "code" (an error code) or "session" (a market session) are plain data.
const SECRET_MEMBER = /token|secret|password|passwd|cookie|authorization|api[-_]?key|access[-_]?key|credential/i;
// Parameters in texts: these words anywhere in the name ("access_token", "enctoken", "sessionid",
// "authCode") ...
const SECRET_WORD = /token|secret|password|passwd|passphrase|session|cookie|auth|credential|signature|api[-_]?key|access[-_]?key|private[-_]?key/i;
// ... and these only as a whole part of it ("key", "x-api-key", "code", "auth_code"), so that
// "keyword" or "postcode" stay readable.
const SECRET_PART = /^(key|code|sid|sig|pin|otp|jwt)$/i;
/** Market identifiers that merely sound like secrets. */
const PUBLIC_NAME = /instrument[-_]?token/i;
const MAX_DEPTH = 16;

/** A record member whose name says it holds a secret. */
export function isSecretName(name: string): boolean {
  return SECRET_MEMBER.test(name) && !PUBLIC_NAME.test(name);
}

/** A query, fragment or text parameter whose name says its value is a secret. */
export function isSecretParameter(name: string): boolean {
  if (PUBLIC_NAME.test(name)) return false;
  if (SECRET_WORD.test(name)) return true;
  // Parts split at separators and at camel-case humps: "apiKey" → api, Key.
  return name.split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/).some((part) => SECRET_PART.test(part));
}

// `scheme://userinfo@`: user names in URLs are as often tokens as names, so both parts go.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#@\s]+@/gi;
// `name=value` wherever it stands: a query, a fragment, a cookie line, a title.
const NAME_VALUE = /([A-Za-z0-9_.[\]-]+)=([^&#\s"'<>;,]*)/g;

/**
 * A text with the values of secret-named parameters and any URL user info masked; texts without
 * either unchanged (the same string). The name is kept so the reader sees what was there.
 */
export function redactURL(text: string): string {
  if (!text.includes('=') && !text.includes('@')) return text;
  return text
    .replace(USER_INFO, (_match, scheme: string) => `${scheme}${REDACTED}@`)
    .replace(NAME_VALUE, (match, name: string, value: string) => (value !== '' && isSecretParameter(name) ? `${name}=${REDACTED}` : match));
}

/** A fresh copy without secret members; every text gets its secrets masked (see `redactURL`). */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactURL(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[nested too deep]';
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (!isObjectRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (isSecretName(key)) continue;
    copy[key] = withoutSecrets(member, depth + 1);
  }
  return copy;
}
