// The import rule of the source tree, checked in `npm run lint`. Each violation names both files.
//
// Subsystem folders under src/main/ build on each other in one direction only. A row says which
// other subsystems a folder may import, and why; anything not listed is refused.
const SUBSYSTEMS = {
  common: [], // envelopes, guards and disposables: the base everything else stands on
  shell: ['common'], // origin policy and shell commands: every page-facing module checks pages through them
  tabs: ['common', 'shell'], // tab windows check their pages with the origin policy
  feeds: ['common', 'shell'], // the registry checks the calling page; the read queue is shared by both brokers
  kite: ['common', 'shell', 'feeds'], // a connector is a feed provider with its reads on the shared queue
  fyers: ['common', 'shell', 'feeds'], // the same as kite, for the second broker
  agent: ['common', 'shell'], // the bridge relays into trusted tab pages only
  python: ['common', 'shell'], // the indicator service answers trusted pages only
  bars: ['common', 'shell', 'tabs'], // routing acts on the default session and the tab pages' candle requests
  upkeep: ['common', 'shell', 'tabs', 'bars'], // diagnostics and auth read tabs, the sidecar and its candle log
  workspace: ['common', 'shell', 'tabs'], // saves the tabs' windows, URLs masked by the common rule
};

const subsystemRules = Object.entries(SUBSYSTEMS).map(([name, allowed]) => ({
  name: `subsystem-${name}`,
  comment: `src/main/${name}/ may import only ${allowed.length ? allowed.join(', ') : 'nothing'} of the other subsystems`,
  severity: 'error',
  from: { path: `^src/main/${name}/` },
  to: { path: '^src/main/[^/]+/', pathNot: [`^src/main/(${[name, ...allowed].join('|')})/`] },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'No import cycles anywhere, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'host-not-shell',
      comment: 'The host layer never imports the shell, the entries or the pages; only the page contract (bridge channels, their byte budgets, bridge values, page bridge), the shared emitter and the one error-text helper.',
      severity: 'error',
      from: { path: '^src/host/' },
      to: { path: '^src/', pathNot: ['^src/host/', '^src/(bridge-channels|bridge-budget|bridge-values|page-bridge|emitter|errors)\\.ts$'] },
    },
    {
      name: 'hosts-apart',
      comment: 'A host implementation never imports another one.',
      severity: 'error',
      from: { path: '^src/host/([^/]+)/' },
      to: { path: '^src/host/[^/]+/', pathNot: ['^src/host/$1/'] },
    },
    {
      name: 'electron-only-in-its-host',
      comment: 'Only src/host/electron/ loads electron; tests may import its types to check the stand-in.',
      severity: 'error',
      from: { pathNot: ['^src/host/electron/'] },
      to: { path: '^node_modules/electron/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'electron-types-only-in-host-and-tests',
      comment: 'Outside the Electron host and its tests, not even electron types: the shell uses the host layer.',
      severity: 'error',
      from: { pathNot: ['^src/host/electron/', '^test/'] },
      to: { path: '^node_modules/electron/' },
    },
    {
      name: 'playwright-only-in-its-host',
      comment: 'Only src/host/chromium/ drives the browser; tests use it for real pages too.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/host/chromium/'] },
      to: { path: '^node_modules/playwright-core/' },
    },
    {
      name: 'shell-uses-host-types-only',
      comment: 'Shell modules see the desktop host through src/host/types.ts only, never an implementation.',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/host/', pathNot: ['^src/host/types\\.ts$'] },
    },
    {
      name: 'shell-not-entries',
      comment: 'Shell modules never import an entry file, the entry\'s pieces in src/app/, the pages or the reference page.',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/(main|main-[^/]+|launch|cli|cli-[^/]+)\\.ts$|^src/(app|dev|chrome-strip|broker-local|settings)/' },
    },
    {
      name: 'pages-types-only',
      comment: 'Local pages and the reference cloud page import only types from the shell.',
      severity: 'error',
      from: { path: '^src/(dev|chrome-strip|broker-local|settings)/' },
      to: { path: '^src/(main/|main\\.ts|app/|host/)', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'mcp-over-http',
      comment: 'The MCP server reaches the app only through the agent bridge\'s HTTP routes: it imports nothing of the source tree outside src/mcp/; the CLI lends it its transport.',
      severity: 'error',
      from: { path: '^src/mcp/' },
      to: { path: '^src/', pathNot: ['^src/mcp/'] },
    },
    ...subsystemRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|node_modules|\\.test-results)/' },
    moduleSystems: ['es6', 'cjs'],
  },
};
