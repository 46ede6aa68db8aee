/**
 * The one table of texts an agent reads from the CLI and the MCP server, and the argument rules
 * those texts describe. Both surfaces check the same arguments the same way, so an agent that
 * switches from one to the other meets the same words; only the code's prefix tells them apart
 * (the CLI's codes start with CLI_, the MCP server's with none).
 */

/** A command type as the bridge accepts it: dotted segments of letters and digits. */
export const COMMAND_TYPE = /^[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*)+$/;
export const MAX_COMMAND_TYPE_LENGTH = 96;
export const MAX_TAB_ID_LENGTH = 128;
/** Retry keys, as the bridge takes them: one rule for both surfaces. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

export const AGENT_MESSAGES = Object.freeze({
  // Command lines
  unknownAction: 'Unknown action. Run with --help.',
  desktopWord: 'Use desktop capabilities, status, activate, open-access or reconnect.',
  execType: 'exec requires a command from capabilities.',
  badOption: 'Invalid, duplicate or missing option. Run with --help.',
  tabRequired: 'Specify --tab using an ID from tabs. The CLI never guesses a target.',
  requestRequired: 'cancel requires --request REQUEST_ID.',
  paramsBoth: 'Use --params or --params-file, not both.',
  badWatch: 'Watch interval must be 1000-3600000 ms and count 0-10000.',
  // Arguments of a command, on both surfaces
  badKey: 'Retry keys (idempotencyKey, --key) must be 1-128 letters, digits, underscores or hyphens.',
  paramsJson: 'Parameters must be valid JSON.',
  paramsObject: 'Parameters must be a JSON object.',
  sourceTwice: 'Do not supply source in both params and --source-file.',
  // A page's parameter schema that cannot be offered; also the MCP server's log reasons
  schemaTooLarge: `its parameters schema is larger or deeper than this client checks (16 KiB, 16 levels)`,
  schemaPattern: 'its parameters schema has a pattern that cannot be checked in bounded time (back-references and look-around are refused)',
  schemaUnusable: 'its parameters are not a usable JSON schema of an object',
  schemaRefs: 'its parameters schema refers to a schema this client does not follow (outside the schema, by anchor, or back to itself)',
  schemaExpanded: 'its parameters schema grows past 4096 parts or 64 levels once its references are followed',
  schemaUniqueItems: 'its parameters schema asks for unique items of any kind without a maxItems of at most 1000 (that check grows with the square of the list)',
  schemaRefused: 'This command cannot be run from here: {reason}. The page must register a simpler schema.',
  // Local files and the bridge's answers
  discoveryUnreadable: 'Cannot read Desktop discovery. Start Kelvane Desktop on this device.',
  discoveryInvalid: 'Invalid local Desktop discovery. Restart Desktop; remote hosts are never accepted.',
  inputTooLarge: 'Input file exceeds the size limit.',
  bodyTooLarge: 'Command exceeds the 2 MiB transport budget.',
  responseTooLarge: 'Desktop response exceeds the size limit.',
  responseInvalid: 'Desktop returned an invalid response.',
  interrupted: 'Desktop response was interrupted. A dispatched change may have persisted.',
  unreachable: 'Cannot reach Desktop. Restart it and retry; a dispatched change may have persisted.',
  timedOut: 'Desktop timed out. Check the outcome before retrying the identical operation/key.',
  failed: 'CLI action failed. Check local input files and Desktop availability.',
  // The MCP server's own
  notRunning: 'Kelvane Desktop is not running on this device. Start the Kelvane Desktop app, wait for its window to load, then call this tool again.',
  notReachable: 'Cannot reach Kelvane Desktop: it is not running or is restarting. Start the Kelvane Desktop app on this device and retry; a dispatched change may have persisted.',
  mcpFailed: 'The Kelvane MCP server could not complete this call.',
  argumentsObject: 'Arguments must be an object.',
  unknownArgument: 'Unknown argument {name}; use tabId, params and idempotencyKey.',
  tabChoice: 'Several tabs offer this command: name one with tabId.',
  tabIdString: 'tabId must be a string.',
  tabNotOffering: 'That tab does not offer this command; see desktop_listTabs and desktop_tabCapabilities.',
  listTabsArguments: 'desktop_listTabs takes no arguments.',
  capabilitiesArguments: 'desktop_tabCapabilities takes exactly one argument, tabId: a tab id from desktop_listTabs.',
  unknownTool: 'Unknown tool: {name}. No open tab offers this command now; see desktop_listTabs.',
  messageTooLarge: 'Message too large: one message may hold at most {limit} bytes. Send smaller parameters.',
  messageInvalid: 'Parse error: a message must be one line of JSON.',
  messageNotRpc: 'Invalid request: not a JSON-RPC 2.0 message.',
});

/** A table text with its {placeholders} filled in. */
export function fillMessage(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
