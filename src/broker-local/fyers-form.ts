/**
 * The Fyers connection window's form. Values go to the shell through `fyersLocal` only; the page
 * itself sends nothing anywhere (its content policy allows no connections and no form target).
 * The token field is emptied after every answer and both fields when the page is hidden.
 */
import type { FyersLocal } from './fyers-local';
import { FYERS_LOCAL_GLOBAL } from './fyers-local';

export const TEXTS = Object.freeze({
  verifying: 'Verifying your Fyers profile…',
  connected: 'Connected.',
  failed: 'Could not connect. Check your credentials and try again.',
  unavailable: 'Local credential entry is unavailable. Close and retry.',
  sessionOnly: 'OS-encrypted storage is unavailable. This connection will be session-only.',
});

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}

function answerMessage(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { ok, message } = answer as { ok?: unknown; message?: unknown };
  if (ok === true) return '';
  return typeof message === 'string' && message.length > 0 && message.length <= 500 ? message : null;
}

export function startForm(local: FyersLocal): void {
  const form = element<HTMLFormElement>('connect-form');
  const appId = element<HTMLInputElement>('app-id');
  const token = element<HTMLTextAreaElement>('access-token');
  const remember = element<HTMLInputElement>('remember');
  const note = element<HTMLElement>('storage-note');
  const button = element<HTMLButtonElement>('connect');
  const status = element<HTMLElement>('status');

  local.options().then(
    (answer) => {
      const available = !!answer && typeof answer === 'object' && (answer as { rememberAvailable?: unknown }).rememberAvailable === true;
      remember.disabled = !available;
      if (!available) {
        remember.checked = false;
        note.textContent = TEXTS.sessionOnly;
      }
    },
    () => {
      remember.disabled = true;
      remember.checked = false;
      status.textContent = TEXTS.unavailable;
    },
  );

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    status.textContent = TEXTS.verifying;
    const saving = local.save({ appId: appId.value, accessToken: token.value, remember: !remember.disabled && remember.checked });
    saving.then(
      (answer) => {
        const message = answerMessage(answer);
        status.textContent = message === '' ? TEXTS.connected : message ?? TEXTS.failed;
      },
      () => {
        status.textContent = TEXTS.failed;
      },
    ).finally(() => {
      token.value = '';
      button.disabled = false;
    });
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    appId.value = '';
    token.value = '';
  });
}

const local = (globalThis as unknown as Record<string, FyersLocal | undefined>)[FYERS_LOCAL_GLOBAL];
if (local && typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => startForm(local), { once: true });
  else startForm(local);
}
