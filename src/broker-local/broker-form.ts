/**
 * The Kite connection window's form. The values go to the shell through `localBroker` only; the
 * fields are emptied once the shell accepts them, and kept after a refusal so the user can fix a
 * typo. Nothing here is sent anywhere else: the page's content policy allows no connections and
 * no form target.
 */
import type { LocalBroker } from './local-broker';
import { LOCAL_BROKER_GLOBAL } from './local-broker';
import { element, handleSubmit, rememberOffered, startWithBridge, withHelp } from './connection-form';

export const TEXTS = Object.freeze({
  checking: 'Checking your profile with Zerodha…',
  connected: 'Connected.',
  failed: 'The local connection could not be saved. Please retry.',
  rememberAvailable: 'Session-only by default. Optional remembering uses this computer’s OS-backed encryption.',
  rememberUnavailable: 'Session-only: secure OS-backed encryption is unavailable. Plaintext storage is never used.',
  rememberUnknown: 'Session-only: secure storage availability could not be checked.',
});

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
      const available = rememberOffered(answer);
      remember.disabled = !available;
      if (!available) remember.checked = false;
      note.textContent = available ? TEXTS.rememberAvailable : withHelp(TEXTS.rememberUnavailable, answer);
    },
    () => {
      remember.disabled = true;
      remember.checked = false;
      note.textContent = TEXTS.rememberUnknown;
    },
  );

  handleSubmit({
    form,
    button,
    status,
    texts: { checking: TEXTS.checking, connected: TEXTS.connected, failed: TEXTS.failed },
    secrets: [token, webSession],
    send: () => broker.save(token.value, remember.checked && !remember.disabled, webSession.value),
  });
}

startWithBridge<LocalBroker>(LOCAL_BROKER_GLOBAL, startForm);
