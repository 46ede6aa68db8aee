/**
 * The MCP server's standard input under messages it cannot take: one far over the bound, one that
 * is not JSON, one that is not JSON-RPC. Each gets its JSON-RPC error and the server goes on
 * answering on the same input. Real streams carry the bytes, in pieces as a pipe gives them.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createKelvaneMcpServer } from '../../src/mcp/mcp-server';
import type { KelvaneMcpServer } from '../../src/mcp/mcp-server';
import { BoundedStdioTransport, idOfOversized, MAX_MESSAGE_BYTES } from '../../src/mcp/stdio-transport';

/**
 * Held outside the tests so that afterEach can close the server even when an assertion fails
 * midway.
 */
let server: KelvaneMcpServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A server over piped streams, with no app behind it; answers by id as they come out. */
async function serve(maxMessageBytes?: number) {
  const input = new PassThrough();
  const output = new PassThrough();
  // Discovery rejects on every call, so no page tools can appear and the list holds just the two
  // desktop tools. Nothing in these tests should get as far as request.
  server = createKelvaneMcpServer({
    version: '0.0.0',
    log: () => {},
    transport: { discover: () => Promise.reject(Object.assign(new Error('Cannot read Desktop discovery.'), { code: 'CLI_DISCOVERY' })), request: () => Promise.reject(new Error('unused')) },
  });
  // The bound is passed on only when a test gives one; otherwise the transport's own default
  // applies, which the 60 MB test expects to find in the error message.
  await server.connect(new BoundedStdioTransport({ input, output, ...(maxMessageBytes ? { maxMessageBytes } : {}) }));
  const answers: Record<string, unknown>[] = [];
  // A chunk may end in the middle of an answer or hold several, so the unfinished rest is kept
  // here until its newline arrives.
  let pending = '';
  output.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let newline: number;
    while ((newline = pending.indexOf('\n')) !== -1) {
      answers.push(JSON.parse(pending.slice(0, newline)) as Record<string, unknown>);
      pending = pending.slice(newline + 1);
    }
  });
  const write = (text: string) => input.write(text);
  /** Writes a text in 64 KiB pieces, as a pipe delivers a long line. */
  const writeInPieces = (text: string) => {
    for (let at = 0; at < text.length; at += 65_536) input.write(text.slice(at, at + 65_536));
  };
  // Waits for at least that many answers and returns the first ones, counted from the start of the
  // session and not from the previous call.
  const next = async (count: number) => {
    await expect.poll(() => answers.length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
    return answers.slice(0, count);
  };
  // The handshake is written by hand because no SDK client is involved. Its reply is always the
  // first answer, which is why the tests skip one element when they unpack the result of next.
  write(`${JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } })}\n`);
  await next(1);
  // A notification has no id and gets no reply, so there is nothing to wait for here.
  write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
  return { write, writeInPieces, next, answers };
}

const listTools = (id: number) => `${JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/list' })}\n`;
/**
 * JSON.stringify keeps the order in which properties were written, so the flag decides whether the
 * id comes before the huge parameters or after them.
 */
const hugeCall = (id: number, bytes: number, idFirst: boolean) => {
  const params = { name: 'chart_setSymbol', arguments: { params: { source: 'x'.repeat(bytes) } } };
  return `${JSON.stringify(idFirst ? { jsonrpc: '2.0', id, method: 'tools/call', params } : { method: 'tools/call', params, jsonrpc: '2.0', id })}\n`;
};

describe('one message on standard input', () => {
  it.each([
    ['id at the start', true],
    ['id at the end, as the SDK client writes it', false],
  ])('a 60 MB line (%s) gets a JSON-RPC error under its id, and the next message is served', async (_name, idFirst) => {
    const { writeInPieces, write, next } = await serve();
    writeInPieces(hugeCall(7, 60 * 1024 * 1024, idFirst));
    // Follows directly behind the oversized line, so it is served only if the transport drops the
    // rest of that line up to its newline and no further.
    write(listTools(8));
    const [, tooLarge, listed] = await next(3);
    expect(tooLarge).toEqual({ jsonrpc: '2.0', id: 7, error: { code: -32600, message: `Message too large: one message may hold at most ${MAX_MESSAGE_BYTES} bytes. Send smaller parameters.` } });
    expect(listed).toMatchObject({ id: 8, result: { tools: [{ name: 'desktop_listTabs' }, { name: 'desktop_tabCapabilities' }] } });
  }, 30_000);

  it('a message of exactly the bound is taken; one byte more is refused', async () => {
    const { write, next } = await serve(4096);
    const call = (id: number, size: number) => {
      // The base is measured with an empty pad, and adding size minus its length in one-byte
      // letters makes the message exactly the wanted size. The newline comes on top, so it does
      // not count towards the bound.
      const base = JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'desktop_listTabs', arguments: { pad: '' } } });
      return `${base.replace('"pad":""', `"pad":"${'p'.repeat(size - base.length)}"`)}\n`;
    };
    write(call(1, 4096));
    write(call(2, 4097));
    const answers = await next(3);
    // Looked up by id because the tool's answer and the transport's refusal need not come out in
    // the order the messages went in.
    const fits = answers.find((answer) => answer.id === 1);
    const over = answers.find((answer) => answer.id === 2);
    // Taken: the tool itself answers (it takes no arguments).
    expect(fits).toMatchObject({ id: 1, result: { isError: true, structuredContent: { code: 'INVALID_ARGUMENTS' } } });
    expect(over).toMatchObject({ id: 2, error: { code: -32600 } });
  });

  // -32700 is JSON-RPC's parse error and -32600 its invalid request. The first line does contain
  // an id of 3, but as it does not parse the answer carries null; the second parses, so its id 4
  // is returned.
  it.each([
    ['not JSON', '{"jsonrpc":"2.0","id":3,', { id: null, error: { code: -32700 } }],
    ['JSON but not JSON-RPC', '{"id":4,"hello":1}', { id: 4, error: { code: -32600 } }],
    ['an array', '[1,2]', { id: null, error: { code: -32600 } }],
  ])('%s gets its error and the server goes on', async (_name, line, error) => {
    const { write, next } = await serve();
    write(`${line}\n`);
    write(listTools(9));
    const [, refused, listed] = await next(3);
    expect(refused).toMatchObject({ jsonrpc: '2.0', ...error });
    expect(listed).toMatchObject({ id: 9, result: { tools: expect.any(Array) } });
  });

  it('blank lines and CRLF endings are taken as the line ends they are', async () => {
    const { write, next } = await serve();
    write(`\n\r\n${listTools(5).replace('\n', '\r\n')}`);
    // Only two answers are expected, the handshake and the list. An error sent for one of the
    // blank lines would take the second place and fail the check below.
    const [, listed] = await next(2);
    expect(listed).toMatchObject({ id: 5, result: { tools: expect.any(Array) } });
  });
});

describe('the id of a line too large to read', () => {
  // Each row gives the beginning and the end of a line, with the middle left out. Only an id of
  // the outermost object counts: in the fourth row the 5 stands near the end of the line but still
  // inside params, so the result is null.
  it.each([
    ['a number first', '{"jsonrpc":"2.0","id":12,"method":"tools/call","params":{', 'xx"}}}', 12],
    ['a string last', '{"method":"tools/call","params":{"a":"', 'xx"}},"jsonrpc":"2.0","id":"r-1"}', 'r-1'],
    ['an inner id only', '{"method":"x","params":{"id":5,"v":"', 'xx"}}', null],
    ['an inner id last in a nested object', '{"method":"x","params":{"v":"', 'xx","id":5}}', null],
    ['neither', '{"method":"x","params":"', 'xx"}', null],
  ])('%s', (_name, head, tail, id) => {
    expect(idOfOversized(head, tail)).toBe(id);
  });
});
