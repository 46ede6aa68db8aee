/**
 * Keeps secrets out of everything diagnostics writes or answers: members whose names say they hold
 * a token, key, password, cookie or authorization are dropped, and such query parameters in URL
 * texts are masked. Diagnostics folders get attached to bug reports; nothing in them may let the
 * reader act as the user.
 */
import { isObjectRecord } from '../common/guards';

const SECRET_NAME = /token|secret|password|passwd|cookie|authorization|api[-_]?key|access[-_]?key|credential/i;
/** Market identifiers that merely sound like secrets. */
const PUBLIC_NAME = /instrument[-_]?token/i;
const MAX_DEPTH = 8;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name) && !PUBLIC_NAME.test(name);
}

/** A URL text with secret-looking query parameters masked; other texts unchanged. */
export function redactURL(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || !text.includes('?')) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  let changed = false;
  for (const name of [...url.searchParams.keys()]) {
    if (isSecretName(name)) {
      url.searchParams.set(name, 'redacted');
      changed = true;
    }
  }
  return changed ? url.href : text;
}

/** A fresh copy without secret members; texts that are URLs get their secret parameters masked. */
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
