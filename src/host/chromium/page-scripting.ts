/**
 * What the shell runs in a page over the DevTools protocol: a script as if from a user gesture
 * (its value, or its exception's text as the error), and a reload that bypasses the cache.
 */
import type { CDPSession, Page } from 'playwright-core';

export async function evaluateAsUser(cdp: CDPSession, code: string): Promise<unknown> {
  const result = (await cdp.send('Runtime.evaluate', { expression: String(code), returnByValue: true, awaitPromise: true, userGesture: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (result.exceptionDetails) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed to execute.');
  }
  return result.result.value;
}

/** The browser's own reload revalidates the cache only for what is stale; a hard reload empties it first. */
export async function reloadBypassingCache(pw: Page): Promise<void> {
  const cdp = await pw.context().newCDPSession(pw);
  try {
    await cdp.send('Page.reload', { ignoreCache: true });
  } finally {
    void cdp.detach().catch(() => {});
  }
}
