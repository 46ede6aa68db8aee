/** The CLI's failure texts and its one error type; the code names the kind of failure for scripts. */
export const CLI_MESSAGES = Object.freeze({
  unknownAction: 'Unknown action. Run with --help.',
  desktopWord: 'Use desktop capabilities, status, activate, open-access or reconnect.',
  execType: 'exec requires a command from capabilities.',
  badOption: 'Invalid, duplicate or missing option. Run with --help.',
  tabRequired: 'Specify --tab using an ID from tabs. The CLI never guesses a target.',
  requestRequired: 'cancel requires --request REQUEST_ID.',
  paramsBoth: 'Use --params or --params-file, not both.',
  badKey: 'Retry keys must be 1-80 letters, numbers, underscores or hyphens.',
  badWatch: 'Watch interval must be 1000-3600000 ms and count 0-10000.',
  discoveryUnreadable: 'Cannot read Desktop discovery. Start Kelvane Desktop on this device.',
  discoveryInvalid: 'Invalid local Desktop discovery. Restart Desktop; remote hosts are never accepted.',
  inputTooLarge: 'Input file exceeds the size limit.',
  bodyTooLarge: 'Command exceeds the 2 MiB transport budget.',
  paramsJson: 'Parameters must be valid JSON.',
  paramsObject: 'Parameters must be a JSON object.',
  sourceTwice: 'Do not supply source in both params and --source-file.',
  responseTooLarge: 'Desktop response exceeds the size limit.',
  responseInvalid: 'Desktop returned an invalid response.',
  interrupted: 'Desktop response was interrupted. A dispatched change may have persisted.',
  unreachable: 'Cannot reach Desktop. Restart it and retry; a dispatched change may have persisted.',
  timedOut: 'Desktop timed out. Check the outcome before retrying the identical operation/key.',
  failed: 'CLI action failed. Check local input files and Desktop availability.',
});

export type CliCode = 'CLI_USAGE' | 'CLI_DISCOVERY' | 'CLI_TOO_LARGE' | 'CLI_PARAMS' | 'CLI_RESPONSE' | 'CLI_CONNECTION' | 'CLI_TIMEOUT' | 'CLI_ERROR';

export class CliError extends Error {
  constructor(readonly code: CliCode, message: string) {
    super(message);
    this.name = 'CliError';
  }
}
