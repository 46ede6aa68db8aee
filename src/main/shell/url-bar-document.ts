/**
 * The URL-bar dialog's document: a self-contained page loaded as a data URL. It has no bridge
 * object; it reports its outcome by setting its document title ("NAV:" and a target, or
 * "NAV_CANCEL"), which the shell observes. Every value placed into it is escaped: entities in
 * text and attributes, JSON with "<" written as its Unicode escape inside the script.
 */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Used for text and for double-quoted attribute values alike, which is why both quote characters
 * are replaced as well. Non-strings go through String first, so null comes out as the text "null".
 */
export function escapeHtml(value: unknown): string {
  // One pass over the input keeps an ampersand written by a replacement from being escaped again:
  // a&b< becomes a&amp;b&lt;. Chained replaces would depend on handling & first.
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/** JSON that cannot end the script element it sits in (nor open a comment there). */
export function scriptJson(value: unknown): string {
  // Entities would not work here, since a script element's text is not entity-decoded. After
  // stringify, "<" can occur only inside string literals, so the escape keeps the JSON valid and
  // JSON.parse in the page restores the character. The value must be serialisable: stringify
  // returns undefined for undefined, and the first replace would then throw.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export interface UrlBarDocumentInput {
  /**
   * Prefills the field and is the base against which the L and C buttons resolve typed text. It
   * has to be absolute, because new URL throws on an unparsable base and the click then ends in
   * the alert line.
   */
  currentURL: string;
  localOrigin: string;
  cloudOrigin: string;
  /**
   * Affects only the markup (badge, highlighted button, origin line) and is not passed to the page
   * script.
   */
  isLocal: boolean;
}

/**
 * The longest target the dialog reports. Its outcome travels as the page title, which a host may
 * cut (at 4,096 characters on the system Chromium): a longer one is refused in the dialog rather
 * than arriving cut short as another address.
 */
export const MAX_DIALOG_TARGET_LENGTH = 4000;

/** Runs inside the dialog. Kept as plain source: the dialog page loads nothing else. */
const PAGE_SCRIPT = String.raw`
(function () {
  var config = JSON.parse(document.getElementById('config').textContent);
  var field = document.getElementById('url');
  var alertLine = document.getElementById('alert');
  function fail(text) { alertLine.textContent = text; }
  function report(title) { alertLine.textContent = ''; document.title = title; }
  function reportTarget(target) {
    if (target.length > config.maxLength) return fail('This address is too long (' + target.length + ' characters; at most ' + config.maxLength + '). Shorten it, or open it from a link in the page.');
    report('NAV:' + target);
  }
  var SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
  function submit() {
    var text = field.value.trim();
    if (!text) return fail('Enter a URL or path.');
    if (SCHEME.test(text) && !/^https?:\/\//i.test(text) && !/^(localhost|127\.0\.0\.1):\d/i.test(text)) return fail('Use an HTTP or HTTPS URL.');
    reportTarget(text);
  }
  function switchTo(origin) {
    var text = field.value.trim();
    try {
      if (/^(localhost|127\.0\.0\.1)(:\d+)?\//i.test(text)) text = 'http://' + text;
      else if (/^[A-Za-z0-9_.-]*\.[A-Za-z]{2,}(:\d+)?\//.test(text)) text = 'https://' + text;
      var target = new URL(text || config.currentURL, config.currentURL);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return fail('Use an HTTP or HTTPS URL.');
      reportTarget(origin + target.pathname + target.search + target.hash);
    } catch (error) {
      fail(error && error.message ? error.message : String(error));
    }
  }
  document.getElementById('go').addEventListener('click', submit);
  document.getElementById('cancel').addEventListener('click', function () { report('NAV_CANCEL'); });
  document.getElementById('to-local').addEventListener('click', function () { switchTo(config.localOrigin); });
  document.getElementById('to-cloud').addEventListener('click', function () { switchTo(config.cloudOrigin); });
  field.addEventListener('keydown', function (event) {
    if (event.key === 'Enter') { event.preventDefault(); submit(); }
    else if (event.key === 'Escape') { event.preventDefault(); report('NAV_CANCEL'); }
  });
  field.value = config.currentURL;
  field.focus();
  field.select();
})();
`;

/**
 * The .alert rule reserves its height while empty, so a message appearing does not shift the
 * layout. Overflow is hidden, so content taller than the window is cut off instead of scrolling.
 */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #1b1e25; color: #d8dbe2; font: 13px/1.4 system-ui, sans-serif; }
body { padding: 16px 18px; border: 1px solid #343a46; border-radius: 10px; }
.label { display: flex; align-items: center; gap: 8px; margin-bottom: 10px; font-weight: 600; }
.badge { padding: 1px 6px; border-radius: 4px; background: rgba(224,160,48,.2); color: #e0a030; font-size: 11px; }
.row { display: flex; gap: 8px; }
input { flex: 1; min-width: 0; height: 32px; padding: 0 10px; border: 1px solid #3a404d; border-radius: 7px; background: #121419; color: inherit; font: inherit; outline: 0; }
input:focus { border-color: #4d8ef7; }
button { height: 32px; padding: 0 14px; border: 0; border-radius: 7px; background: #2b303b; color: inherit; font: inherit; }
button.primary { background: #3569d4; }
.hint { margin: 10px 0 8px; color: #8a90a0; font-size: 12px; }
.switch { display: flex; align-items: center; gap: 6px; }
.switch button { width: 32px; padding: 0; font-weight: 700; }
.switch button.current { background: #3569d4; }
.origin { color: #8a90a0; font-size: 12px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.alert { min-height: 16px; margin-top: 6px; color: #f07070; font-size: 12px; }
`;

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    // An unparsable origin is shown as it stands, so a bad value does not stop the dialog from
    // being built.
    return origin;
  }
}

export function buildUrlBarDocument(input: UrlBarDocumentInput): string {
  const { currentURL, localOrigin, cloudOrigin, isLocal } = input;
  const sideOrigin = isLocal ? localOrigin : cloudOrigin;
  const config = { currentURL, localOrigin, cloudOrigin, maxLength: MAX_DIALOG_TARGET_LENGTH };
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title></title><style>${STYLE}</style></head>
<body>
<div class="label">${isLocal ? '<span class="badge">LOCAL</span>' : ''}<span>Navigate to URL or path</span></div>
<div class="row">
<input id="url" type="text" aria-label="Tab URL" placeholder="https://... or /charts" spellcheck="false" autocomplete="off" value="${escapeHtml(currentURL)}">
<button id="go" class="primary">Go</button><button id="cancel">Cancel</button>
</div>
<div class="hint">Enter a path or full URL. L / C switches this page between local and cloud.</div>
<div class="switch">
<button id="to-local" class="${isLocal ? 'current' : ''}" aria-label="Switch to local" title="Switch to ${escapeHtml(localOrigin)}">L</button>
<button id="to-cloud" class="${isLocal ? '' : 'current'}" aria-label="Switch to cloud" title="Switch to ${escapeHtml(hostOf(cloudOrigin))}">C</button>
<span class="origin" id="side-origin">${escapeHtml(sideOrigin)}</span>
</div>
<div class="alert" id="alert" role="alert"></div>
<script type="application/json" id="config">${scriptJson(config)}</script>
<script>${PAGE_SCRIPT}</script>
</body></html>`;
}

export function urlBarDataURL(input: UrlBarDocumentInput): string {
  // Encoding is required, not cosmetic: a raw "#", as in the stylesheet's colours, would start the
  // URL's fragment and cut the document off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildUrlBarDocument(input))}`;
}
