/**
 * The bridge's loopback HTTP server: created with its limits, listening on an ephemeral port of
 * 127.0.0.1, its sockets tracked so that closing can end every connection after its last write.
 */
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { BASE_HEADERS } from './agent-http';
import { failure, HEADERS_TIMEOUT_MS, LOOPBACK_HOST, MAX_CONNECTIONS, REQUEST_TIMEOUT_MS } from './agent-protocol';
import type { AgentCode } from './agent-protocol';

export type AgentServerFactory = (listener: http.RequestListener) => http.Server;

// A request without Host must reach the gate (403 with the JSON headers), not Node's bare 400.
export const createLoopbackServer: AgentServerFactory = (listener) =>
  http.createServer(
    { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000, requireHostHeader: false },
    listener,
  );

/** What Node's own parser refuses, as the bridge's JSON error on the raw socket, which then closes. */
function answerRaw(socket: Duplex, status: number, code: AgentCode): void {
  if (!socket.writable || socket.destroyed) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(failure(code));
  const lines = Object.entries({ ...BASE_HEADERS, 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`);
}

function clientErrorAnswer(error: NodeJS.ErrnoException): [number, AgentCode] {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'TOO_LARGE'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'INVALID_REQUEST'];
    default:
      return [400, 'INVALID_REQUEST'];
  }
}

function listen(target: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      target.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      target.off('error', onError);
      const address = target.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error('The server has no port.'));
    };
    target.once('error', onError);
    target.once('listening', onListening);
    target.listen(0, LOOPBACK_HOST);
  });
}

export class AgentListener {
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly createServer: AgentServerFactory) {}

  /** Creates the server with its limits and socket tracking; it becomes the one `close` ends. */
  create(onRequest: http.RequestListener): http.Server {
    const created = this.createServer(onRequest);
    this.server = created;
    created.maxConnections = MAX_CONNECTIONS;
    created.requestTimeout = REQUEST_TIMEOUT_MS;
    created.headersTimeout = HEADERS_TIMEOUT_MS;
    // A client that half-closes after sending still gets its (possibly late) answer.
    (created as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
    created.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
        socket.destroy();
        return;
      }
      const [status, code] = clientErrorAnswer(error);
      answerRaw(socket, status, code);
    });
    created.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      const body = JSON.stringify(failure('INVALID_REQUEST'));
      res.writeHead(417, { ...BASE_HEADERS, 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
      res.end(body);
    });
    created.on('connect', (_req: http.IncomingMessage, socket: Duplex) => answerRaw(socket, 400, 'INVALID_REQUEST'));
    created.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    return created;
  }

  /** Listens on an ephemeral loopback port and gives the port. */
  listen(created: http.Server): Promise<number> {
    return listen(created);
  }

  /** Stops the server; settles once it has closed (at once when it never listened). */
  close(): Promise<void> {
    const closing = this.server;
    this.server = null;
    const { sockets } = this;
    return new Promise<void>((resolve) => {
      if (!closing || !closing.listening) {
        for (const socket of sockets) socket.destroy();
        resolve();
        return;
      }
      closing.close(() => resolve());
      // Outcomes handed to waiting requests are written on the next microtasks: end each connection
      // after its pending writes, and cut off whatever is still open shortly after.
      setImmediate(() => {
        for (const socket of sockets) socket.end();
        setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, 1000).unref();
      });
    });
  }
}
