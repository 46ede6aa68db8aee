/**
 * The loading bar of tab pages. The cloud app changes routes without loading documents, so the
 * platform's loading signals stay silent; a script run in every tab document draws a thin bar
 * across the top while the page changes route and fetches, and lets it run out once the page has
 * gone quiet. The script lives in the page's main world and never talks to the shell.
 */
import type { HostView } from '../../host/types';

/**
 * The loader script. Progress is kept in hundredths of a percent so the steps add up exactly
 * (90.05 % after 152 frames, 92 % after 165); a second run in the same document does nothing.
 */
export const LOADER_SCRIPT = String.raw`(function () {
  var MARK = '__kelvaneLoadingBar';
  if (window[MARK]) return;
  try { Object.defineProperty(window, MARK, { value: true }); } catch (e) { return; }
  var loading = false, progress = 0, frame = 0, doneTimer = null, activeFetches = 0, lastURL = location.href, idleTimer = null;
  var QUIET_PATHS = { '/': true, '/charts': true, '/chartplay': true };
  var bar = document.createElement('div');
  bar.setAttribute('data-kelvane-loading-bar', '');
  bar.setAttribute('aria-hidden', 'true');
  bar.style.cssText = 'position:fixed;top:0;left:0;height:3px;width:0%;opacity:0;z-index:2147483647;pointer-events:none;'
    + 'background:linear-gradient(90deg,#3b82f6,#22d3ee);box-shadow:0 0 6px rgba(59,130,246,.6);transition:none;';
  function mount() { if (!bar.isConnected) (document.body || document.documentElement).appendChild(bar); }
  mount();
  function width(value, transition) { bar.style.transition = transition; bar.style.width = value + '%'; }
  function step() {
    frame = 0;
    if (!loading) return;
    if (progress < 2000) progress += 300;
    else if (progress < 5000) progress += 150;
    else if (progress < 8000) progress += 50;
    else if (progress < 9200) progress += 15;
    width(progress / 100, 'none');
    frame = requestAnimationFrame(step);
  }
  function start() {
    if (loading) return;
    mount();
    loading = true;
    progress = 0;
    if (doneTimer !== null) { clearTimeout(doneTimer); doneTimer = null; }
    bar.style.opacity = '1';
    width(0, 'none');
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(step);
  }
  function finish() {
    if (!loading) return;
    loading = false;
    if (frame) { cancelAnimationFrame(frame); frame = 0; }
    width(100, 'width 0.2s ease, opacity 0.4s ease 0.2s');
    doneTimer = setTimeout(function () {
      bar.style.opacity = '0';
      doneTimer = setTimeout(function () {
        doneTimer = null;
        width(0, 'none');
        progress = 0;
      }, 400);
    }, 150);
  }
  function finishWhenIdle() {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(finish, { timeout: 500 });
    else requestAnimationFrame(function () { setTimeout(finish, 50); });
  }
  function idleCheck() {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(function () {
      idleTimer = null;
      if (activeFetches === 0) finishWhenIdle();
    }, 150);
  }
  function routeChanged() {
    var url = location.href;
    if (url === lastURL) return;
    var previous, next;
    try { previous = new URL(lastURL); next = new URL(url); } catch (e) { lastURL = url; return; }
    lastURL = url;
    // These screens show their own loading state; a change there only selects data.
    if (previous.origin === next.origin && previous.pathname === next.pathname && QUIET_PATHS[next.pathname]) return;
    start();
    idleCheck();
  }
  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () {
      var result = original.apply(this, arguments);
      routeChanged();
      return result;
    };
  });
  window.addEventListener('popstate', routeChanged);
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    var href = link.getAttribute('href') || '';
    if (!href || href.charAt(0) === '#' || /^javascript:/i.test(href) || link.getAttribute('target') === '_blank') return;
    var target;
    try { target = new URL(href, location.origin); } catch (e) { return; }
    if (target.pathname === location.pathname && target.hash) return;
    if (target.origin === location.origin && target.pathname !== location.pathname) start();
  }, true);
  var originalFetch = window.fetch;
  if (typeof originalFetch === 'function') {
    window.fetch = function () {
      var counted = loading;
      if (counted) activeFetches += 1;
      var request = originalFetch.apply(this, arguments);
      var settle = function () {
        if (!counted || !loading || activeFetches <= 0) return;
        activeFetches -= 1;
        if (activeFetches === 0) idleCheck();
      };
      Promise.resolve(request).then(settle, settle);
      return request;
    };
  }
  setInterval(function () { if (loading && progress > 9000) finish(); }, 15000);
})();`;

/** Runs the loader script in every document the view's page gets ready; a failed run is ignored. */
export function setupLoadingIndicator(view: HostView): void {
  const page = view.page;
  page.on('dom-ready', () => {
    if (page.isDestroyed()) return;
    page.executeJavaScript(LOADER_SCRIPT).catch(() => {
      // The bar is decoration; the page works without it.
    });
  });
}
