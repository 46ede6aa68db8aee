/**
 * What both local connection forms share: finding their elements, reading the shell's answers,
 * the submit flow (one save at a time, the status texts, the fields emptied after every answer)
 * and starting once the page is ready with the window's bridge object.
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

export interface SubmitFlow {
  form: HTMLFormElement;
  button: HTMLButtonElement;
  status: HTMLElement;
  texts: { readonly checking: string; readonly connected: string; readonly failed: string };
  /** Reads the fields and sends them; called once per submit while the button is enabled. */
  send(): Promise<unknown>;
  /** Empties the secret fields once the answer is in. */
  clear(): void;
}

export function handleSubmit(flow: SubmitFlow): void {
  const { button, status, texts } = flow;
  flow.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    status.textContent = texts.checking;
    flow.send().then(
      (answer) => {
        const message = answerMessage(answer);
        status.textContent = message === '' ? texts.connected : message ?? texts.failed;
      },
      () => {
        status.textContent = texts.failed;
      },
    ).finally(() => {
      flow.clear();
      button.disabled = false;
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
