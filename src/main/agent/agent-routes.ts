/**
 * The HTTP API's routes and what each answers, once a request has passed the gate: readiness,
 * the trusted tabs, a tab's command catalogue, commands and cancels (through the command queue),
 * and the Desktop actions on one explicit tab.
 */
import { NOTIFICATIONS } from '../../bridge-channels';
import type { HostPage } from '../../host/types';
import { isObjectRecord } from '../common/guards';
import { parseURL } from '../shell/origin-policy';
import { AGENT_API_VERSION, DESKTOP_ACTION_NAMES, DESKTOP_ACTIONS, failure, isTabId, MAX_TITLE_LENGTH, NAMED_PAGES } from './agent-protocol';
import type { Accepted, AgentCode, AgentTabSource, Answer, DesktopAction } from './agent-protocol';
import type { AgentCommandQueue } from './agent-command-queue';
import { notify } from './agent-registrations';
import type { AgentRegistrations } from './agent-registrations';

/**
 * Receives the raw query string, which the route parses itself; routes that take no parameters
 * ignore it.
 */
export type GetRoute = (query: string) => Answer;
/**
 * The body arrives as `unknown`, so each route has to check its shape before using any member.
 */
export type PostRoute = (body: unknown) => Answer | Accepted;

export interface AgentRouteTables {
  readonly get: Readonly<Record<string, GetRoute>>;
  readonly post: Readonly<Record<string, PostRoute>>;
}

/** How a tab's URL is shown to an agent: secrets masked as diagnostics mask them. */
export type UrlMask = (url: string) => string;

/** Without the app's mask: the origin and path only, so nothing after them can leak. */
export const originAndPath: UrlMask = (text) => {
  const url = parseURL(text);
  return url === null ? '' : `${url.origin}${url.pathname}`;
};

// eslint-disable-next-line no-control-regex -- a title is page text: control characters and reordering marks go
const UNSAFE_TITLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]+/g;

/**
 * A page's title as the tab list shows it: one line, bounded. A page without a title has its URL
 * as its title, so a title that is a URL is masked like one.
 */
function titleOf(page: HostPage, maskURL: UrlMask, saved?: string): string {
  let title = '';
  try {
    title = saved ?? page.getTitle();
  } catch {
    return '';
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(title)) title = maskURL(title);
  const clean = title.replace(UNSAFE_TITLE, ' ').replace(/ {2,}/g, ' ').trim();
  return clean.length <= MAX_TITLE_LENGTH ? clean : `${clean.slice(0, MAX_TITLE_LENGTH - 1)}…`;
}

/**
 * Gives the path only when it is in `NAMED_PAGES`. An unparsable URL or an unlisted path becomes
 * 'other', so the answer never carries an arbitrary path or query from the page.
 */
function pageName(page: HostPage): string {
  const url = parseURL(page.getURL());
  return url !== null && NAMED_PAGES.has(url.pathname) ? url.pathname : 'other';
}

export class AgentRoutes implements AgentRouteTables {
  readonly get: Readonly<Record<string, GetRoute>>;
  readonly post: Readonly<Record<string, PostRoute>>;

  constructor(
    private readonly registrations: AgentRegistrations,
    commands: AgentCommandQueue,
    private readonly tabManager: AgentTabSource,
    private readonly maskURL: UrlMask = originAndPath,
  ) {
    this.get = {
      '/api/health': () => this.health(),
      '/api/tabs': () => this.tabs(),
      '/api/capabilities': (query) => this.capabilities(query),
      '/api/desktop/capabilities': () => this.desktopCapabilities(),
    };
    this.post = {
      '/api/execute': (body) => commands.execute(body),
      '/api/cancel': (body) => commands.cancelRequest(body),
      '/api/desktop': (body) => this.desktopControl(body),
    };
  }

  /**
   * Answers 200 even when nothing is live; a client has to read `ready`, not the HTTP status.
   */
  private health(): Answer {
    const ready = this.registrations.anyLive();
    return { httpStatus: 200, envelope: { status: 'ok', data: { ready, version: AGENT_API_VERSION } } };
  }

  private tabs(): Answer {
    const { registrations, maskURL } = this;
    const list = this.tabManager
      .listTabs()
      .filter((tab): tab is typeof tab & { page: HostPage } => registrations.pageTrusted(tab.page) || registrations.deferredTabAllowed(tab))
      .map((tab) => ({
        tabId: tab.tabId,
        active: tab.active === true,
        ready: registrations.liveWorkspace(tab.tabId) !== null,
        title: titleOf(tab.page, maskURL, tab.deferred === true ? tab.title ?? '' : undefined),
        // A tab waiting to load has no page URL yet: the one it will load.
        url: maskURL(tab.deferred === true ? tab.url ?? '' : tab.page.getURL()),
        // Only on tabs that wait to load, so the answer for loaded tabs stays as clients know it.
        ...(tab.deferred === true ? { deferred: true } : {}),
      }));
    return { httpStatus: 200, envelope: { status: 'ok', data: { tabs: list } } };
  }

  private capabilities(query: string): Answer {
    const values = new URLSearchParams(query).getAll('tabId');
    // A repeated parameter is refused instead of picking one: `tabId=a&tabId=b` gives two values
    // and INVALID_REQUEST. With none, `selectTab` gets false and undefined; with `tabId=` it gets
    // true and an empty string, so absent and empty stay distinct.
    const selected = values.length > 1 ? 'INVALID_REQUEST' : this.registrations.selectTab(values.length === 1, values[0]);
    // `selectTab` reports failure as a code string and success as an object, so the type of the
    // result tells them apart.
    if (typeof selected === 'string') return { httpStatus: 409, envelope: failure(selected) };
    return { httpStatus: 200, envelope: { status: 'ok', data: { tabId: selected.tabId, capabilities: selected.catalog } } };
  }

  private desktopCapabilities(): Answer {
    return {
      httpStatus: 200,
      envelope: {
        status: 'ok',
        data: { actions: DESKTOP_ACTIONS.map((a) => ({ ...a })), requiresExplicitTab: true, canGrantAccess: false },
      },
    };
  }

  private desktopControl(body: unknown): Answer {
    const { registrations, tabManager } = this;
    const invalid = { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    if (!isObjectRecord(body) || Object.keys(body).some((key) => key !== 'tabId' && key !== 'action')) return invalid;
    const { tabId, action } = body;
    if (!isTabId(tabId) || typeof action !== 'string' || !DESKTOP_ACTION_NAMES.has(action)) return invalid;
    const conflict = (code: AgentCode): Answer => ({ httpStatus: 409, envelope: failure(code) });
    const tab = tabManager.getTab(tabId);
    // A tab still waiting to load can be shown (which loads it); everything else needs its page.
    const waiting = action === 'activate' && !!tab && registrations.deferredTabAllowed(tab);
    if (!tab || !tab.page || (!waiting && !registrations.pageTrusted(tab.page))) return conflict('UNKNOWN_TAB');
    const page = tab.page;
    const control = registrations.validControl(tabId);

    switch (action as DesktopAction) {
      case 'status':
        return {
          httpStatus: 200,
          envelope: {
            status: 'ok',
            data: {
              tabId,
              active: tab.active === true,
              ready: registrations.liveWorkspace(tabId) !== null,
              loading: page.isLoadingMainFrame(),
              origin: registrations.pageOrigin(page),
              page: pageName(page),
              frontendConnected: control !== null,
              frontend: control === null ? null : { ...control.state },
            },
          },
        };
      case 'activate': {
        const shell = tab.shell;
        if (!shell || !shell.win || typeof tabManager.activateTab !== 'function') return conflict('UNAVAILABLE');
        try {
          if (shell.win.isDestroyed() || !tabManager.activateTab(shell, tabId)) return conflict('COMMAND_FAILED');
          if (shell.win.isMinimized()) shell.win.restore();
          shell.win.show();
          shell.win.focus();
        } catch {
          return conflict('COMMAND_FAILED');
        }
        return { httpStatus: 200, envelope: { status: 'ok', data: { tabId, activated: true } } };
      }
      default: {
        if (control === null) return conflict('FRONTEND_UNAVAILABLE');
        if (!notify(page, NOTIFICATIONS.agentControl, { action })) {
          registrations.endControl(control);
          return conflict('FRONTEND_UNAVAILABLE');
        }
        return {
          httpStatus: 200,
          envelope: { status: 'ok', data: { tabId, requested: action, confirmed: false, verifyWith: 'desktop status' } },
        };
      }
    }
  }
}
