/**
 * The Fyers connection window's form. Values go to the shell through `fyersLocal` only; the page
 * itself sends nothing anywhere (its content policy allows no connections and no form target).
 * The token field is emptied once the shell accepts it (kept after a refusal, to fix a typo), and
 * both fields when the page is hidden.
 */
import type { FyersLocal } from './fyers-local';
import { FYERS_LOCAL_GLOBAL } from './fyers-local';
import { element, handleSubmit, rememberOffered, startWithBridge, withHelp } from './connection-form';

export const TEXTS = Object.freeze({
  verifying: 'Verifying your Fyers profile…',
  connected: 'Connected.',
  failed: 'Could not connect. Check your credentials and try again.',
  unavailable: 'Local credential entry is unavailable. Close and retry.',
  sessionOnly: 'OS-encrypted storage is unavailable. This connection will be session-only.',
});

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
      const available = rememberOffered(answer);
      remember.disabled = !available;
      if (!available) {
        remember.checked = false;
        note.textContent = withHelp(TEXTS.sessionOnly, answer);
      }
    },
    () => {
      remember.disabled = true;
      remember.checked = false;
      status.textContent = TEXTS.unavailable;
    },
  );

  handleSubmit({
    form,
    button,
    status,
    texts: { checking: TEXTS.verifying, connected: TEXTS.connected, failed: TEXTS.failed },
    secrets: [token],
    send: () => local.save({ appId: appId.value, accessToken: token.value, remember: !remember.disabled && remember.checked }),
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    appId.value = '';
    token.value = '';
  });
}

startWithBridge<FyersLocal>(FYERS_LOCAL_GLOBAL, startForm);
