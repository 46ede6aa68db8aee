/**
 * What both local connection forms share: finding their elements, reading the shell's answers,
 * the submit flow (one save at a time, the status texts; the secret fields read-only while the
 * shell checks, emptied once it accepts and kept after a refusal so a typo can be fixed), the
 * storage hint for this platform, and starting once the page is ready with the bridge object.
 */

export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}

/** '' for success, the shell's message for a refusal, null when the answer is not of either form. */
export function answerMessage(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { ok, message } = answer as { ok?: unknown; message?: unknown };
  if (ok === true) return '';
  return typeof message === 'string' && message.length > 0 && message.length <= 500 ? message : null;
}

export function rememberOffered(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { rememberAvailable?: unknown }).rememberAvailable === true;
}

/** What makes the OS-backed encryption available on the platform the shell reports. */
export function storageHelp(answer: unknown): string {
  const platform = !!answer && typeof answer === 'object' ? (answer as { platform?: unknown }).platform : undefined;
  if (platform === 'linux') return 'To remember it, install and unlock a desktop keyring (GNOME Keyring or KWallet, through libsecret), then reopen this window.';
  if (platform === 'darwin') return 'To remember it, unlock your login keychain (Keychain Access), then reopen this window.';
  if (platform === 'win32') return 'To remember it, sign in to Windows with your own user account (not a temporary profile), then reopen this window.';
  return '';
}

/** A fixed text and its platform hint as one note. */
export const withHelp = (text: string, answer: unknown): string => [text, storageHelp(answer)].filter(Boolean).join(' ');

export interface SubmitFlow {
  form: HTMLFormElement;
  button: HTMLButtonElement;
  status: HTMLElement;
  texts: { readonly checking: string; readonly connected: string; readonly failed: string };
  /** The secret fields, first the one to fix after a refusal. */
  secrets: ReadonlyArray<HTMLInputElement | HTMLTextAreaElement>;
  /** Reads the fields and sends them; called once per submit while the button is enabled. */
  send(): Promise<unknown>;
}

function showStatus(status: HTMLElement, text: string, look: 'pending' | 'ok' | 'error'): void {
  status.textContent = text;
  status.className = `status-${look}`;
}

export function handleSubmit(flow: SubmitFlow): void {
  const { button, status, texts, secrets } = flow;
  const [first] = secrets;
  flow.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    // Read-only, not emptied: what was sent is what stays to be fixed if the shell refuses it.
    for (const field of secrets) field.readOnly = true;
    first?.removeAttribute('aria-invalid');
    showStatus(status, texts.checking, 'pending');
    flow.send().then(
      (answer) => {
        const message = answerMessage(answer);
        if (message === '') {
          for (const field of secrets) field.value = '';
          showStatus(status, texts.connected, 'ok');
          return;
        }
        showStatus(status, message ?? texts.failed, 'error');
        first?.setAttribute('aria-invalid', 'true');
      },
      () => {
        showStatus(status, texts.failed, 'error');
        first?.setAttribute('aria-invalid', 'true');
      },
    ).finally(() => {
      for (const field of secrets) field.readOnly = false;
      button.disabled = false;
      if (first?.getAttribute('aria-invalid') === 'true') {
        first.focus();
        first.select();
      }
    });
  });
}

/** Starts the form with the bridge object the window's page was given, if it was given one. */
export function startWithBridge<T>(globalName: string, start: (bridge: T) => void): void {
  const bridge = (globalThis as unknown as Record<string, T | undefined>)[globalName];
  if (!bridge || typeof document === 'undefined') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(bridge), { once: true });
  else start(bridge);
}
