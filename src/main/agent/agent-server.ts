/**
 * The bridge's loopback HTTP server: created with its limits, listening on an ephemeral port of
 * 127.0.0.1, its sockets tracked so that closing can end every connection after its last write.
 */
import * as http from 'node:http';
import type { Socket } from 'node:net';
import { HEADERS_TIMEOUT_MS, LOOPBACK_HOST, MAX_CONNECTIONS, REQUEST_TIMEOUT_MS } from './agent-protocol';

export type AgentServerFactory = (listener: http.RequestListener) => http.Server;

// A request without Host must reach the gate (403 with the JSON headers), not Node's bare 400.
export const createLoopbackServer: AgentServerFactory = (listener) =>
  http.createServer(
    { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000, requireHostHeader: false },
    listener,
  );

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
