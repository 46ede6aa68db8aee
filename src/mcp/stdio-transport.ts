/**
 * MCP over standard input and output, one JSON-RPC message per line, with a bound on one message.
 * A line longer than the bound is never held whole: its bytes are dropped as they arrive, the
 * client gets a JSON-RPC error for it (under its id when the line shows one at its start or end),
 * and the lines after it are served as usual. A line that is not JSON gets a parse error. Either
 * way the input stays open: one bad message costs that message, never the session.
 */
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode } from '@modelcontextprotocol/sdk/types.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { AGENT_MESSAGES, fillMessage } from './agent-messages';

/** One message, at most: room for the bridge's 2 MiB command body after JSON escaping. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** How much of an oversized line's start and end is kept to find its id. */
const EDGE_BYTES = 256;

type Id = string | number;

const ID_AT_START = /^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*(-?\d{1,15}|"(?:[^"\\]|\\.){0,128}")\s*[,}]/;
// The last member before the final brace belongs to the outermost object.
const ID_AT_END = /[{,]\s*"id"\s*:\s*(-?\d{1,15}|"(?:[^"\\]|\\.){0,128}")\s*\}\s*$/;

/** The id of a line too large to parse, when its first or last member shows it; null otherwise. */
export function idOfOversized(head: string, tail: string): Id | null {
  const found = ID_AT_START.exec(head) ?? ID_AT_END.exec(tail);
  if (!found) return null;
  try {
    const id = JSON.parse(found[1] as string) as unknown;
    return typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id)) ? id : null;
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON-RPC envelope's own rules; each request's members are checked by the handler's schema. */
function isMessage(value: unknown): value is JSONRPCMessage {
  if (!isRecord(value) || value.jsonrpc !== '2.0') return false;
  if ('id' in value && typeof value.id !== 'string' && typeof value.id !== 'number') return false;
  if ('method' in value) return typeof value.method === 'string' && (value.params === undefined || isRecord(value.params));
  return 'id' in value && ('result' in value || isRecord(value.error));
}

export interface LineStreams {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  maxMessageBytes?: number;
}

export class BoundedStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private readonly input: NodeJS.ReadableStream;
  private readonly output: NodeJS.WritableStream;
  private readonly limit: number;
  /** The current line's pieces while it is within the bound. */
  private pieces: Buffer[] = [];
  private size = 0;
  /** Set while the current line is past the bound: only its edges are kept. */
  private oversized: { head: string; tail: Buffer } | null = null;
  private started = false;
  private closed = false;

  constructor(streams: LineStreams) {
    this.input = streams.input;
    this.output = streams.output;
    this.limit = streams.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('The stdio transport is already started.');
    this.started = true;
    this.input.on('data', this.onData);
    this.input.on('error', this.onInputError);
    this.input.on('end', this.onEnd);
    // A client gone from the other end of the output ends the session instead of the process.
    this.output.on('error', this.onOutputError);
  }

  async send(message: JSONRPCMessage): Promise<void> {
    if (this.closed) return;
    const text = `${JSON.stringify(message)}\n`;
    if (this.output.write(text)) return;
    await new Promise<void>((resolve) => this.output.once('drain', resolve));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.input.off('data', this.onData);
    this.input.off('error', this.onInputError);
    this.input.off('end', this.onEnd);
    this.output.off('error', this.onOutputError);
    this.pieces = [];
    this.oversized = null;
    this.onclose?.();
  }

  private readonly onInputError = (error: Error) => this.onerror?.(error);
  private readonly onEnd = () => void this.close();
  private readonly onOutputError = (error: Error) => {
    this.onerror?.(error);
    void this.close();
  };

  private readonly onData = (chunk: Buffer | string) => {
    let data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    for (let newline = data.indexOf(0x0a); newline !== -1 && !this.closed; newline = data.indexOf(0x0a)) {
      this.take(data.subarray(0, newline));
      this.endLine();
      data = data.subarray(newline + 1);
    }
    if (data.length > 0 && !this.closed) this.take(data);
  };

  /** Adds bytes of the current line, switching to dropping them once the line passes the bound. */
  private take(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.oversized) {
      this.keepTail(bytes);
      return;
    }
    if (this.size + bytes.length <= this.limit) {
      this.pieces.push(bytes);
      this.size += bytes.length;
      return;
    }
    const start = Buffer.concat([...this.pieces, bytes.subarray(0, EDGE_BYTES)]).subarray(0, EDGE_BYTES);
    this.oversized = { head: start.toString('utf8'), tail: Buffer.alloc(0) };
    this.pieces = [];
    this.size = 0;
    this.keepTail(bytes);
  }

  private keepTail(bytes: Buffer): void {
    const state = this.oversized as { head: string; tail: Buffer };
    state.tail = bytes.length >= EDGE_BYTES ? Buffer.from(bytes.subarray(bytes.length - EDGE_BYTES)) : Buffer.concat([state.tail, bytes]).subarray(-EDGE_BYTES);
  }

  private endLine(): void {
    if (this.oversized) {
      const { head, tail } = this.oversized;
      this.oversized = null;
      const id = idOfOversized(head, tail.toString('utf8').replace(/\r$/, ''));
      this.answerError(id, ErrorCode.InvalidRequest, fillMessage(AGENT_MESSAGES.messageTooLarge, { limit: this.limit }));
      return;
    }
    const bytes = this.pieces.length === 1 ? (this.pieces[0] as Buffer) : Buffer.concat(this.pieces);
    this.pieces = [];
    this.size = 0;
    const text = bytes.toString('utf8').replace(/\r$/, '');
    if (text.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.answerError(null, ErrorCode.ParseError, AGENT_MESSAGES.messageInvalid);
      return;
    }
    if (!isMessage(value)) {
      const id = isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number') ? value.id : null;
      this.answerError(id, ErrorCode.InvalidRequest, AGENT_MESSAGES.messageNotRpc);
      return;
    }
    try {
      this.onmessage?.(value);
    } catch (error) {
      this.onerror?.(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private answerError(id: Id | null, code: number, message: string): void {
    // JSON-RPC answers an error whose request id is unknown under a null id.
    this.send({ jsonrpc: '2.0', id, error: { code, message } } as unknown as JSONRPCMessage).catch(() => {});
  }
}
