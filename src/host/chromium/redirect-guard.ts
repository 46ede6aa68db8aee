/**
 * Server redirects of a page's navigations, of its main frame and of its sub-frames, pass the
 * navigation guard hop by hop. The request route sees only a navigation's first request (the
 * browser follows redirects on its own), so each further hop is paused here, on the page's CDP
 * session, before it is sent.
 */
import type { CDPSession } from 'playwright-core';

interface PausedRequest {
  requestId: string;
  frameId: string;
  /** Set when this request follows a redirect the server answered. */
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}

/** `mayFollow` answers whether a frame (the main frame, or a sub-frame) may follow a redirect to the URL. */
export async function guardRedirects(cdp: CDPSession, mainFrameId: () => string, mayFollow: (url: string, isMainFrame: boolean) => boolean): Promise<void> {
  cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
    let allowed = true;
    try {
      if (event.redirectedRequestId) allowed = mayFollow(event.request.url + (event.request.urlFragment ?? ''), event.frameId === mainFrameId());
    } catch {
      allowed = false;
    }
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
      : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    // A page that went away meanwhile takes its paused request with it.
    answer.catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}
