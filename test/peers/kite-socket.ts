/**
 * Stand-in Kite market-data socket: a real TLS WebSocket server on 127.0.0.1 that checks the
 * handshake query (refusing a bad token with 403 at the upgrade, as the real one does), records
 * the control messages, and sends binary frames, heartbeats, text messages and close codes on
 * cue. Also the builders for frames and packets.
 */
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createTestCA } from '../support/tls';

export interface SocketConnection {
  readonly query: URLSearchParams;
  /** Control messages received, parsed. */
  readonly messages: unknown[];
  /**
   * Resolves with the oldest message no one has taken yet, or with the next one to arrive. There
   * is no timeout here, so the promise stays pending if the client never sends.
   */
  nextMessage(): Promise<unknown>;
  sendBinary(bytes: Uint8Array): void;
  sendText(text: string): void;
  close(code: number): void;
  terminate(): void;
  /**
   * Resolves once with the close code. After terminate() no close frame is exchanged, so the code
   * is 1006 and not one the test chose.
   */
  readonly closed: Promise<number>;
}

export interface KiteSocketPeer {
  readonly endpoint: { hostname: string; port: number };
  /**
   * Accepted connections in handshake order. nextConnection() never removes entries, so a test can
   * still index into the list afterwards.
   */
  readonly connections: SocketConnection[];
  /** Every upgrade attempt's query, refused or not. */
  readonly attempts: URLSearchParams[];
  nextConnection(): Promise<SocketConnection>;
  /** Refuse upgrades with this HTTP status (null: accept again). */
  refuseWith(status: number | null): void;
  close(): Promise<void>;
}

export async function startKiteSocket(options: { token: string; userId: string }): Promise<KiteSocketPeer> {
  const { key, cert } = createTestCA();
  const server = https.createServer({ key, cert });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const connections: SocketConnection[] = [];
  const attempts: URLSearchParams[] = [];
  const waiting: Array<(c: SocketConnection) => void> = [];
  // Raw TCP sockets, tracked because the HTTP server stops managing a socket once it is upgraded;
  // close() needs them to end every connection.
  const sockets = new Set<Socket>();
  let refusal: number | null = null;

  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => undefined);
  server.on('upgrade', (req, socket: Socket, head) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // Recorded before any check, so refused handshakes are counted too.
    attempts.push(url.searchParams);
    const q = url.searchParams;
    const keys = [...q.keys()];
    // Joining the keys makes their order part of the check: the same three parameters in another
    // order, a repeated one or an extra one give 403, even with the right values.
    const good = url.pathname === '/' && keys.join(',') === 'api_key,user_id,enctoken' && q.get('api_key') === 'webportal' &&
      q.get('user_id') === options.userId && q.get('enctoken') === options.token;
    // A status set through refuseWith() wins over a correct query. Setting it back to null
    // restores the token check; it does not admit every client.
    const status = refusal ?? (good ? null : 403);
    if (status !== null) {
      // After an upgrade event there is no response object, so the reply is written by hand. The
      // declared length 7 is the byte count of "refused".
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nContent-Length: 7\r\nConnection: close\r\n\r\nrefused`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const messages: unknown[] = [];
      const readers: Array<(m: unknown) => void> = [];
      // The no-op only satisfies the compiler; the promise executor below runs synchronously and
      // replaces it before the close listener can fire.
      let closedResolve: (code: number) => void = () => undefined;
      const closed = new Promise<number>((resolve) => {
        closedResolve = resolve;
      });
      ws.on('message', (data, isBinary) => {
        const parsed: unknown = isBinary ? data : JSON.parse(String(data));
        // A message goes either to the longest-waiting reader or into the queue, never both, so
        // each message is delivered once and in order.
        const reader = readers.shift();
        if (reader) reader(parsed);
        else messages.push(parsed);
      });
      ws.on('close', (code) => closedResolve(code));
      // An error event without a listener would throw and bring down the test process.
      ws.on('error', () => undefined);
      const connection: SocketConnection = {
        query: q,
        messages,
        nextMessage: () => (messages.length ? Promise.resolve(messages.shift()) : new Promise((resolve) => readers.push(resolve))),
        sendBinary: (bytes) => ws.send(bytes, { binary: true }),
        sendText: (text) => ws.send(text, { binary: false }),
        close: (code) => ws.close(code),
        terminate: () => ws.terminate(),
        closed,
      };
      connections.push(connection);
      const w = waiting.shift();
      if (w) w(connection);
    });
  });
  // Port 0 lets the system pick a free port, so several peers can run at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Number of connections already handed out by nextConnection(). With two clients connected and
  // seen at 0, the first call returns connections[0] and the second connections[1].
  let seen = 0;
  return {
    endpoint: { hostname: '127.0.0.1', port },
    connections,
    attempts,
    nextConnection: () => {
      if (connections.length > seen) return Promise.resolve(connections[seen++]!);
      // The connection was already pushed to the list before the waiter runs, so the counter must
      // advance here as well; otherwise the next call would return the same connection again.
      return new Promise((resolve) => waiting.push((c) => {
        seen++;
        resolve(c);
      }));
    },
    refuseWith: (status) => {
      refusal = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Live connections are ended first, because the callback of server.close() waits until
        // none is left.
        for (const client of wss.clients) client.terminate();
        for (const s of sockets) s.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// Frames

export interface IndexFields {
  token: number;
  last: number;
  high: number;
  low: number;
  open: number;
  /** Exchange timestamp, seconds. */
  stamp: number;
}

export interface FullFields extends IndexFields {
  volume: number;
  /** Last trade time, seconds. */
  tradeTime: number;
}

/** Prices in paise. */
export function indexPacket(f: IndexFields): Buffer {
  const b = Buffer.alloc(32);
  b.writeUInt32BE(f.token, 0);
  b.writeInt32BE(f.last, 4);
  b.writeInt32BE(f.high, 8);
  b.writeInt32BE(f.low, 12);
  b.writeInt32BE(f.open, 16);
  // This field and the constant 100 after it add up to the last price, so the two stay consistent
  // for any input.
  b.writeInt32BE(f.last - 100, 20);
  b.writeInt32BE(100, 24);
  b.writeUInt32BE(f.stamp, 28);
  return b;
}

export function fullPacket(f: FullFields): Buffer {
  // The buffer starts zeroed, so bytes 52 to 59, which nothing below writes, stay zero. The order
  // here is open, high, low, unlike the high, low, open of the index packet.
  const b = Buffer.alloc(184);
  b.writeUInt32BE(f.token, 0);
  b.writeInt32BE(f.last, 4);
  b.writeUInt32BE(7, 8);
  b.writeInt32BE(f.last, 12);
  b.writeUInt32BE(f.volume, 16);
  b.writeUInt32BE(500, 20);
  b.writeUInt32BE(600, 24);
  b.writeInt32BE(f.open, 28);
  b.writeInt32BE(f.high, 32);
  b.writeInt32BE(f.low, 36);
  b.writeInt32BE(f.last - 50, 40);
  b.writeUInt32BE(f.tradeTime, 44);
  b.writeUInt32BE(12345, 48);
  b.writeUInt32BE(f.stamp, 60);
  // Depth: ten 12-byte levels of noise.
  for (let k = 0; k < 10; k++) b.writeUInt32BE(k + 1, 64 + k * 12);
  return b;
}

/** A packet of another mode (8, 28 or 44 bytes) or any length, carrying only its token. */
export function rawPacket(length: number, token: number): Buffer {
  const b = Buffer.alloc(length);
  // A shorter packet has no room for the token, and the write would throw a RangeError.
  if (length >= 4) b.writeUInt32BE(token, 0);
  return b;
}

/**
 * Lays out a two-byte packet count, then each packet behind its own two-byte length, all
 * big-endian. One 8-byte packet gives 2 + 2 + 8 = 12 bytes. Passing a count that differs from the
 * list builds a frame whose header disagrees with its content.
 */
export function frame(packets: readonly Buffer[], count = packets.length): Buffer {
  const parts: Buffer[] = [Buffer.alloc(2)];
  parts[0]!.writeUInt16BE(count, 0);
  for (const p of packets) {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(p.length, 0);
    parts.push(len, p);
  }
  return Buffer.concat(parts);
}

/**
 * One byte is shorter than the two-byte count of a frame, so it cannot be mistaken for one.
 */
export const HEARTBEAT = Buffer.from([0]);
