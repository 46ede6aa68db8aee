/**
 * The reference page's Indicator Studio: a blank window named by the studio rule that this page
 * fills and drives itself (the desktop shell keeps it blank and unable to navigate).
 */
import { h } from './dom';

export const STUDIO_PREFIX = 'kelvane-indicator-studio';

export function studioWindowName(id: string = crypto.randomUUID()): string {
  return `${STUDIO_PREFIX}-${id.toLowerCase()}`;
}

/** Opens the studio and writes its content; answers the window, or null when it was refused. */
export function openStudio(symbol: string): Window | null {
  const popup = window.open('about:blank', studioWindowName(), 'popup,width=900,height=680');
  if (!popup) return null;
  try {
    const doc = popup.document;
    doc.title = 'Indicator Studio';
    const heading = doc.createElement('h1');
    heading.textContent = 'Indicator Studio';
    const note = doc.createElement('p');
    note.setAttribute('data-testid', 'studio-symbol');
    note.textContent = `Editing indicators for ${symbol}`;
    doc.body.replaceChildren(heading, note);
  } catch {
    // A window the browser closed at once (refused) has no document to fill.
  }
  return popup;
}

export function studioButton(symbol: () => string, report: (text: string) => void): HTMLElement {
  const button = h('button', { type: 'button', 'data-testid': 'studio-open' }, 'Indicator Studio');
  button.addEventListener('click', () => report(openStudio(symbol()) ? 'opened' : 'refused'));
  return button;
}
