/**
 * The Fyers credential: the App ID of the user's own Fyers API app and an official access token.
 */
import { isPlainRecord } from '../common/guards';

export interface FyersCredential {
  readonly appId: string;
  readonly accessToken: string;
}

const APP_ID = /^[A-Za-z0-9]{3,64}-[0-9]{2,4}$/;
const ACCESS_TOKEN = /^[A-Za-z0-9._~-]{16,8192}$/;

/** The trimmed, frozen credential, or null when either member is not of its form. */
export function normalizeCredential(input: unknown): FyersCredential | null {
  if (!isPlainRecord(input)) return null;
  const { appId, accessToken } = input;
  if (typeof appId !== 'string' || typeof accessToken !== 'string') return null;
  if (appId.length > 128 || accessToken.length > 16_384) return null;
  const id = appId.trim();
  const token = accessToken.trim();
  if (!APP_ID.test(id) || !ACCESS_TOKEN.test(token)) return null;
  return Object.freeze({ appId: id, accessToken: token });
}
