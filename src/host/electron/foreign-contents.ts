/**
 * Web contents the host did not create itself: popups Electron opens for an allowed window.open,
 * developer tools, anything a later Electron adds. They never carry a bridge the shell serves and
 * have nothing to navigate to, so every navigation (of any frame) and server redirect they start is cancelled,
 * their popups are denied and webviews refused. A web link among them goes to the default browser,
 * as the shell's own windows hand off what they do not load; nothing else is ever opened.
 */
import type { WebContents } from 'electron';
import type { Log } from './pages';

export interface ForeignContentsContext {
  /** Opens an http or https URL in the default browser. */
  openExternal(url: string): void;
  log: Log;
}

function isWebURL(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function handOff(url: string, context: ForeignContentsContext): void {
  if (!isWebURL(url)) return;
  try {
    context.openExternal(url);
  } catch (error) {
    context.log(`[host] could not open a link outside: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function guardForeignContents(contents: WebContents, context: ForeignContentsContext): void {
  contents.on('will-navigate', (event) => {
    event.preventDefault();
    if (event.isMainFrame) handOff(event.url, context);
  });
  // will-navigate covers only the main frame: a sub-frame's navigations are refused here.
  contents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler((details) => {
    handOff(details.url, context);
    return { action: 'deny' };
  });
}
