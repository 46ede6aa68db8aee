/**
 * Stand-in Fyers market-data host over real TLS on 127.0.0.1, speaking the binary protocol of the
 * broker's published client library: the connection request with its session key (checked against
 * the token's `hsm_key`), the answer that carries the field layout, full-mode and subscription
 * requests, and data packets with a snapshot per topic followed by sparse updates. It also serves
 * the symbol-token lookup that the library posts before every subscription.
 *
 * Packets, server to client: 2 bytes length, 1 byte type, then fields; numbers are big-endian.
 */
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createTestCA } from '../support/tls';

const CONNECTION = 1;
const SUBSCRIBE = 4;
const UNSUBSCRIBE = 5;
const DATA = 6;
const LITE_FULL = 12;
const SNAP = 83;
const UPDATE = 85;
const TRASH = -2147483648;
export const SOCKET_PATH = '/hsm/v1-5/prod';
export const SYMBOL_TOKEN_PATH = '/data/symbol-token';

/** The field layout sent with the connection answer: scrip fields in this order. */
export const SCRIP_FIELDS = ['ltp', 'v', 'fdtm', 'op', 'h', 'lo', 'ltt', 'c'] as const;
const FIELD_IDS: Record<(typeof SCRIP_FIELDS)[number], [string, string]> = {
  ltp: ['s105', 'ConvNumber'], v: ['s104', 'Number'], fdtm: ['s106', 'timestamp'], op: ['s107', 'ConvNumber'],
  h: ['s108', 'ConvNumber'], lo: ['s109', 'ConvNumber'], ltt: ['s110', 'timestamp'], c: ['s121', 'ConvNumber'],
};
const LAYOUT = {
  fields: [
    ...SCRIP_FIELDS.map((fld) => ({ fid: FIELD_IDS[fld][0], fld, dataType: FIELD_IDS[fld][1], details: fld })),
    { fid: 'f101', fld: 'cng', dataType: 'ConvNumber', details: 'change' },
    { fid: 'f102', fld: 'nc', dataType: 'ConvNumber', details: 'percent change' },
    { fid: 'f103', fld: 'to', dataType: 'ConvNumber', details: 'turnover' },
    { fid: 'i102', fld: 'iv', dataType: 'ConvNumber', details: 'index value' },
    { fid: 'i103', fld: 'ic', dataType: 'ConvNumber', details: 'index close' },
    { fid: 'f104', fld: 'cng', dataType: 'ConvNumber', details: 'change' },
    { fid: 'f105', fld: 'nc', dataType: 'ConvNumber', details: 'percent change' },
  ],
  scrip: SCRIP_FIELDS.map((fld) => FIELD_IDS[fld][0]),
  index: ['i102', 'i103'],
  depth: [],
  scrip_lite: { hfid: 1 },
  index_lite: { hfid: 1 },
};

/** Field values of one update in layout order; prices in paise (two decimals), times in seconds. */
export type ScripValues = Partial<Record<(typeof SCRIP_FIELDS)[number], number>>;

class Writer {
  private readonly parts: number[] = [0, 0];
  byte(v: number): this {
    this.parts.push(v & 255);
    return this;
  }
  short(v: number): this {
    return this.byte(v >> 8).byte(v);
  }
  int(v: number): this {
    return this.byte(v >> 24).byte(v >> 16).byte(v >> 8).byte(v);
  }
  text(s: string, lengthBytes: 1 | 2): this {
    const bytes = Buffer.from(s, 'utf8');
    if (lengthBytes === 1) this.byte(bytes.length);
    else this.short(bytes.length);
    for (const b of bytes) this.byte(b);
    return this;
  }
  done(): Buffer {
    const out = Buffer.from(this.parts);
    out.writeUInt16BE(out.length - 2, 0);
    return out;
  }
}

function status(type: number, ok: boolean): Buffer {
  return new Writer().byte(type).byte(1).byte(1).text(ok ? 'K' : 'N', 2).done();
}

/** Strings of fields 1.. of a client request: [len2][type][fcount][fid][len2][value]... */
function requestFields(data: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 3;
  const count = data[at++] ?? 0;
  for (let k = 0; k < count && at + 3 <= data.length; k++) {
    at += 1;
    const length = data.readUInt16BE(at);
    at += 2;
    out.push(data.subarray(at, at + length));
    at += length;
  }
  return out;
}

function scripList(field: Buffer | undefined): string[] {
  if (!field || field.length < 2) return [];
  const count = field.readUInt16BE(0);
  const out: string[] = [];
  let at = 2;
  for (let k = 0; k < count; k++) {
    const length = field[at++]!;
    out.push(field.subarray(at, at + length).toString('latin1'));
    at += length;
  }
  return out;
}

export interface FyersSocketClient {
  readonly socket: WebSocket;
  sessionKey: string;
  accepted: boolean;
  fullMode: boolean;
  /** Topics ("sf|nse_cm|3045") subscribed now. */
  readonly topics: Set<string>;
}

export interface FyersSocket {
  /** The socket address to set as the library's market-data socket. */
  readonly url: string;
  /** The symbol-token lookup address. */
  readonly symbolTokenUrl: string;
  readonly clients: FyersSocketClient[];
  /** Symbol-token lookups received (their symbol lists). */
  readonly lookups: string[][];
  /** The topic of a symbol, as the library names it. */
  topicOf(symbol: string): string;
  /**
   * Sends one update of `symbol` to every accepted client subscribed to it: the first one as a
   * snapshot, later ones sparse (fields left out are not sent). Answers how many clients got it.
   */
  push(symbol: string, values: ScripValues): number;
  /** Sends raw bytes to every accepted client (malformed packets). */
  pushRaw(bytes: Buffer): void;
  /** Drops every client connection. */
  dropAll(): void;
  close(): Promise<void>;
}

export interface FyersSocketOptions {
  /** The `hsm_key` the connection request must carry; any other is refused. */
  sessionKey: string;
  /** Refuse every connection request (as for a revoked key). */
  refuse?: boolean;
  /** Accept the connection but never answer its request (a host that hangs). */
  silent?: boolean;
  /** The server's key and certificate (a process of its own gets them from the one that trusts them). */
  tls?: { key: string; cert: string };
}

export async function startFyersSocket(options: FyersSocketOptions): Promise<FyersSocket> {
  const { key, cert } = options.tls ?? createTestCA();
  const tokens = new Map<string, string>();
  const symbols = new Map<string, string>();
  const topicIds = new Map<string, number>();
  const clients: FyersSocketClient[] = [];
  const lookups: string[][] = [];
  const snapshotsSent = new WeakMap<FyersSocketClient, Set<string>>();
  const sockets = new Set<Socket>();
  const topicOf = (symbol: string): string => {
    let token = tokens.get(symbol);
    if (!token) {
      token = String(3000 + tokens.size);
      tokens.set(symbol, token);
      symbols.set(`sf|nse_cm|${token}`, symbol);
    }
    return `sf|nse_cm|${token}`;
  };

  const server = https.createServer({ key, cert }, (req, res) => {
    if (req.method !== 'POST' || req.url !== SYMBOL_TOKEN_PATH) {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      let list: string[] = [];
      try {
        const parsed = JSON.parse(body) as { symbols?: unknown };
        if (Array.isArray(parsed.symbols)) list = parsed.symbols.filter((s): s is string => typeof s === 'string');
      } catch {
        // An unreadable lookup finds nothing.
      }
      lookups.push(list);
      const validSymbol: Record<string, string> = {};
      // The library reads the segment from the first four digits and the topic token after the tenth.
      for (const symbol of list) validSymbol[symbol] = `1010000000${topicOf(symbol).split('|')[2]!}`;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ s: 'ok', code: 200, validSymbol, invalidSymbol: [] }));
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  const wss = new WebSocketServer({ server, path: SOCKET_PATH });
  wss.on('connection', (socket) => {
    const client: FyersSocketClient = { socket, sessionKey: '', accepted: false, fullMode: false, topics: new Set() };
    clients.push(client);
    snapshotsSent.set(client, new Set());
    socket.on('error', () => undefined);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary || data.length < 3 || options.silent) return;
      const type = data[2];
      const fields = requestFields(data);
      if (type === CONNECTION) {
        client.sessionKey = fields[0]?.toString('latin1') ?? '';
        const ok = !options.refuse && client.sessionKey === options.sessionKey;
        client.accepted = ok;
        const answer = new Writer().byte(CONNECTION).byte(3)
          .byte(1).text(ok ? 'K' : 'N', 2)
          .byte(2).short(1).byte(0)
          .byte(3).text(JSON.stringify(LAYOUT), 2)
          .done();
        socket.send(answer);
      } else if (type === LITE_FULL) {
        client.fullMode = fields[1]?.[0] === 70;
        socket.send(status(LITE_FULL, client.accepted));
      } else if (type === SUBSCRIBE || type === UNSUBSCRIBE) {
        for (const topic of scripList(fields[0])) {
          if (type === SUBSCRIBE) client.topics.add(topic);
          else {
            client.topics.delete(topic);
            snapshotsSent.get(client)!.delete(topic);
          }
        }
        socket.send(status(type, client.accepted));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const topicId = (topic: string): number => {
    let id = topicIds.get(topic);
    if (id === undefined) {
      id = topicIds.size + 1;
      topicIds.set(topic, id);
    }
    return id;
  };

  const packet = (client: FyersSocketClient, symbol: string, values: ScripValues): Buffer => {
    const topic = topicOf(symbol);
    const sent = snapshotsSent.get(client)!;
    const w = new Writer().byte(DATA).short(1);
    const value = (fld: (typeof SCRIP_FIELDS)[number]): number => (values[fld] === undefined ? TRASH : values[fld]!);
    if (!sent.has(topic)) {
      sent.add(topic);
      w.byte(SNAP).short(topicId(topic)).text(topic, 1).byte(SCRIP_FIELDS.length);
      for (const fld of SCRIP_FIELDS) w.int(value(fld));
      w.short(0).short(1).byte(2);
      const [, exchange, token] = topic.split('|') as [string, string, string];
      w.text(exchange, 1).text(token, 1).text(symbol.split(':')[1] ?? symbol, 1);
    } else {
      w.byte(UPDATE).short(topicId(topic)).byte(SCRIP_FIELDS.length);
      for (const fld of SCRIP_FIELDS) w.int(value(fld));
    }
    return w.done();
  };

  return {
    url: `wss://127.0.0.1:${port}${SOCKET_PATH}`,
    symbolTokenUrl: `https://127.0.0.1:${port}${SYMBOL_TOKEN_PATH}`,
    clients,
    lookups,
    topicOf,
    push(symbol, values) {
      const topic = topicOf(symbol);
      let count = 0;
      for (const client of clients) {
        if (!client.accepted || !client.topics.has(topic) || client.socket.readyState !== client.socket.OPEN) continue;
        client.socket.send(packet(client, symbol, values));
        count++;
      }
      return count;
    },
    pushRaw(bytes) {
      for (const client of clients) if (client.accepted && client.socket.readyState === client.socket.OPEN) client.socket.send(bytes);
    },
    dropAll() {
      for (const client of clients) client.socket.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.socket.terminate();
        wss.close();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
