/**
 * The Kite connection window's form. The two fields are read and emptied at once on submit, the
 * values go to the shell through `localBroker` only, and the page keeps no copy. Nothing here is
 * sent anywhere else: the page's content policy allows no connections and no form target.
 */
import type { LocalBroker } from './local-broker';
import { LOCAL_BROKER_GLOBAL } from './local-broker';

export const TEXTS = Object.freeze({
  checking: 'Checking your profile with Zerodha…',
  connected: 'Connected.',
  failed: 'The local connection could not be saved. Please retry.',
  rememberAvailable: 'Session-only by default. Optional remembering uses this computer’s OS-backed encryption.',
  rememberUnavailable: 'Session-only: secure OS-backed encryption is unavailable. Plaintext storage is never used.',
  rememberUnknown: 'Session-only: secure storage availability could not be checked.',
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

export function startForm(broker: LocalBroker): void {
  const form = element<HTMLFormElement>('connect-form');
  const token = element<HTMLInputElement>('token');
  const webSession = element<HTMLInputElement>('web-session');
  const remember = element<HTMLInputElement>('remember');
  const note = element<HTMLElement>('storage-note');
  const button = element<HTMLButtonElement>('connect');
  const status = element<HTMLElement>('status');
  token.focus();

  broker.options().then(
    (answer) => {
      const available = !!answer && typeof answer === 'object' && (answer as { rememberAvailable?: unknown }).rememberAvailable === true;
      remember.disabled = !available;
      if (!available) remember.checked = false;
      note.textContent = available ? TEXTS.rememberAvailable : TEXTS.rememberUnavailable;
    },
    () => {
      remember.disabled = true;
      remember.checked = false;
      note.textContent = TEXTS.rememberUnknown;
    },
  );

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    let tokenValue: string | null = token.value;
    let sessionValue: string | null = webSession.value;
    token.value = '';
    webSession.value = '';
    button.disabled = true;
    status.textContent = TEXTS.checking;
    const saving = broker.save(tokenValue, remember.checked && !remember.disabled, sessionValue);
    tokenValue = null;
    sessionValue = null;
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
      webSession.value = '';
      button.disabled = false;
    });
  });
}

const broker = (globalThis as unknown as Record<string, LocalBroker | undefined>)[LOCAL_BROKER_GLOBAL];
if (broker && typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => startForm(broker), { once: true });
  else startForm(broker);
}
