/** The CLI's one error type; its texts are the table it shares with the MCP server. */
import { AGENT_MESSAGES } from './mcp/agent-messages';

/** The CLI's failure texts: the table shared with the MCP server, under the name its callers know. */
export const CLI_MESSAGES = AGENT_MESSAGES;

export type CliCode = 'CLI_USAGE' | 'CLI_DISCOVERY' | 'CLI_TOO_LARGE' | 'CLI_PARAMS' | 'CLI_RESPONSE' | 'CLI_CONNECTION' | 'CLI_TIMEOUT' | 'CLI_ERROR';

export class CliError extends Error {
  constructor(readonly code: CliCode, message: string) {
    super(message);
    this.name = 'CliError';
  }
}
