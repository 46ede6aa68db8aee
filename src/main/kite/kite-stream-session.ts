/**
 * The Kite live stream's session: the token and the user id its profile read gives, which the
 * socket address needs. Without a refresh a known session, or an authentication under way, is
 * reused; a refresh (while reconnecting) always reads the profile again. A token or user that is
 * not the session's any more is SESSION_CHANGED.
 */

import type { KiteClient } from './kite-client';
import { CodedError } from '../common/result-envelope';
import { isLiveCode } from './kite-live-input';

export interface Session {
  token: string;
  userId: string;
}

export interface StreamSession {
  authenticate(refresh: boolean): Promise<Session>;
  /** The known session, or null. */
  current(): Session | null;
  forget(): void;
}

const SESSION_TOKEN = /^[A-Za-z0-9+/_=-]{1,8192}$/;
const USER_ID = /^[A-Z0-9]{2,32}$/;

export function createStreamSession(options: { client: Pick<KiteClient, 'read'>; currentToken(): unknown; isDisposed(): boolean }): StreamSession {
  const { client, currentToken, isDisposed } = options;
  let session: Session | null = null;
  let pendingAuth: Promise<Session> | null = null;

  const authenticate = (refresh: boolean): Promise<Session> => {
    if (!refresh) {
      if (session) return Promise.resolve(session);
      if (pendingAuth) return pendingAuth;
    }
    const token = currentToken();
    if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) return Promise.reject(new CodedError('NOT_CONNECTED'));
    const attempt = (async (): Promise<Session> => {
      const answer = await client.read('profile', {});
      if (isDisposed() || currentToken() !== token) throw new CodedError('SESSION_CHANGED');
      if (answer.status !== 'ok') throw new CodedError(isLiveCode(answer.code) ? answer.code : 'LIVE_ERROR');
      const data = answer.data as { user_id?: unknown } | null;
      const userId = data && typeof data === 'object' ? data.user_id : undefined;
      if (typeof userId !== 'string' || !USER_ID.test(userId)) throw new CodedError('LIVE_ERROR');
      if (session && (session.token !== token || session.userId !== userId)) throw new CodedError('SESSION_CHANGED');
      session = { token, userId };
      return session;
    })();
    if (!refresh) {
      pendingAuth = attempt;
      const clear = (): void => {
        if (pendingAuth === attempt) pendingAuth = null;
      };
      attempt.then(clear, clear);
    }
    return attempt;
  };

  return {
    authenticate,
    current: () => session,
    forget() {
      session = null;
      pendingAuth = null;
    },
  };
}
