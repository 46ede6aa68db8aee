/**
 * The Kite connection window's form. The two fields are read and emptied at once on submit, the
 * values go to the shell through `localBroker` only, and the page keeps no copy. Nothing here is
 * sent anywhere else: the page's content policy allows no connections and no form target.
 */
import type { LocalBroker } from './local-broker';
import { LOCAL_BROKER_GLOBAL } from './local-broker';
import { element, handleSubmit, rememberOffered, startWithBridge } from './connection-form';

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
      note.textContent = available ? TEXTS.rememberAvailable : TEXTS.rememberUnavailable;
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
    send() {
      // Read and emptied at once: the page keeps no copy while the shell checks.
      let tokenValue: string | null = token.value;
      let sessionValue: string | null = webSession.value;
      token.value = '';
      webSession.value = '';
      const saving = broker.save(tokenValue, remember.checked && !remember.disabled, sessionValue);
      tokenValue = null;
      sessionValue = null;
      return saving;
    },
    clear() {
      token.value = '';
      webSession.value = '';
    },
  });
}

startWithBridge<LocalBroker>(LOCAL_BROKER_GLOBAL, startForm);
