/** The page's routes and what each one shows. */

export interface RouteInfo {
  /** "/", "/charts", "/ai-workspace", "/datafeed", "/links", "/content" or "other". */
  name: string;
  heading: string;
  /** The decoded id of a "/content/<id>" path, else null. */
  contentId: string | null;
}

/**
 * Keys are matched exactly, so "/charts/" with a trailing slash finds no entry. The server lists
 * the same five paths in PAGE_ROUTES; a path added only here would get a 404 when loaded directly.
 */
const NAMED: Readonly<Record<string, string>> = Object.freeze({
  '/': 'Workspace',
  '/charts': 'Charts',
  '/ai-workspace': 'AI workspace',
  '/datafeed': 'Datafeed',
  '/links': 'Links',
});

/** Sidebar entries, in order. */
export const NAV_ITEMS: readonly { path: string; label: string }[] = Object.freeze([
  { path: '/', label: 'Workspace' },
  { path: '/charts', label: 'Charts' },
  { path: '/ai-workspace', label: 'AI workspace' },
  { path: '/datafeed', label: 'Datafeed' },
  { path: '/content/demo-notebook', label: 'Demo content' },
  { path: '/links', label: 'Links' },
]);

/**
 * Expects the path without its query: "/charts?x=1" matches neither the table nor the pattern and
 * ends as "other".
 */
export function describeRoute(pathname: string): RouteInfo {
  const heading = NAMED[pathname];
  if (heading !== undefined) return { name: pathname, heading, contentId: null };
  // The pattern takes one non-empty segment and runs before decoding, so "/content/a%2Fb" matches
  // and gives the id "a/b", while "/content/a/b" does not match.
  const match = /^\/content\/([^/]+)$/.exec(pathname);
  if (match !== null) {
    let contentId: string;
    try {
      contentId = decodeURIComponent(match[1] as string);
    } catch {
      // decodeURIComponent throws on a broken escape such as "/content/%zz". The server's
      // isDecodable turns down the same paths, so both sides treat them as not found.
      return { name: 'other', heading: 'Not found', contentId: null };
    }
    // The name leaves out the id: "/content/demo-notebook" gives name "/content" and heading
    // "Content: demo-notebook".
    return { name: '/content', heading: `Content: ${contentId}`, contentId };
  }
  return { name: 'other', heading: 'Not found', contentId: null };
}

/** Test links of the links panel: where each one leads and how it opens. */
export const TEST_LINKS: readonly { testId: string; label: string; href: string; newWindow: boolean }[] = Object.freeze([
  { testId: 'link-internal', label: 'Charts (this app)', href: '/charts', newWindow: false },
  { testId: 'link-internal-content', label: 'Demo content (this app)', href: '/content/demo-notebook', newWindow: false },
  { testId: 'link-internal-new-window', label: 'AI workspace in a new window', href: '/ai-workspace', newWindow: true },
  { testId: 'link-external', label: 'Kelvane help (external site)', href: 'https://example.com/kelvane-help', newWindow: false },
  { testId: 'link-external-new-window', label: 'Market holidays in a new window (external site)', href: 'https://example.com/market-holidays', newWindow: true },
  { testId: 'link-mailto', label: 'Email support', href: 'mailto:support@example.com', newWindow: false },
]);
