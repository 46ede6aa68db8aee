/**
 * The agent bridge's gate over real loopback HTTP: a real bridge with one ready tab, and a seeded
 * stream of requests that must all be refused: without the token, with a wrong or doubled one,
 * from a browser (Origin, Sec-Fetch-Site, another Host), and, with the right token, malformed
 * ones (unknown routes and methods, bodies that are not JSON or not a command, the wrong content
 * type, oversize bodies, unknown tabs and command types) and raw bytes that are not HTTP. Each
 * must come back with its 4xx status, the bridge's JSON headers and an error envelope; no command
 * may reach the page; the bridge must still answer its health route at the end, with the heap
 * about where it started.
 */
import * as net from 'node:net';
import * as http from 'node:http';
import { startHarness, reportReady, commandsOf, type Harness } from '../support/agent-harness';
import { MAX_JSON_BYTES } from '../../src/main/agent/agent-protocol';
import { Faults, report, Rng, type FuzzOptions, type FuzzReport } from './fuzz-support';

const PARALLEL = 32;
const JSON_HEADERS = { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
const VALID = { tabId: 'tab-1', type: 'workspace.getState', params: {} };

interface Planned {
  kind: string;
  /** Statuses this kind may be refused with. */
  statuses: readonly number[];
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  body?: string | Buffer;
  raw?: Buffer;
}

function plan(rng: Rng, h: Harness): Planned {
  const auth = `Bearer ${h.token}`;
  const wrongToken = () => {
    const t = h.token;
    return rng.pick([
      '', 'Bearer', 'Bearer ', `bearer ${t}`, `Bearer ${t.slice(1)}`, `Bearer ${t}x`, `Bearer  ${t}`, `Basic ${t}`, t,
      `Bearer ${t.slice(0, -1)}${t.endsWith('a') ? 'b' : 'a'}`, `Bearer ${t.toUpperCase()}`, `Bearer ${'x'.repeat(rng.int(1, 3000))}`,
    ]);
  };
  const json = { 'Content-Type': 'application/json' };
  const path = rng.pick(['/api/execute', '/api/cancel', '/api/desktop']);
  const body = JSON.stringify(VALID);
  switch (rng.int(0, 11)) {
    case 0:
      return { kind: 'no token', statuses: [401], method: rng.pick(['GET', 'POST']), path: rng.pick(['/api/health', '/api/tabs', '/api/execute']), headers: json, body };
    case 1:
      return { kind: 'wrong token', statuses: [401], method: 'POST', path: '/api/execute', headers: { ...json, Authorization: wrongToken() }, body };
    case 2:
      return { kind: 'doubled token', statuses: [401], method: 'POST', path: '/api/execute', headers: { ...json, Authorization: [auth, rng.chance(0.5) ? auth : wrongToken()] }, body };
    case 3:
      return {
        kind: 'from a browser', statuses: [403], method: 'POST', path: '/api/execute', body,
        headers: { ...json, Authorization: auth, ...rng.pick<Record<string, string>>([{ Origin: 'https://attacker.example' }, { Origin: 'null' }, { 'Sec-Fetch-Site': 'cross-site' }, { Host: 'attacker.example' }, { Host: `localhost.attacker.example:${h.port}` }]) },
      };
    case 4:
      return { kind: 'unknown route', statuses: [404], method: rng.pick(['GET', 'POST', 'PUT', 'DELETE']), path: rng.pick(['/', '/api', '/api/health/', '/API/tabs', '/api/../api/tabs', '/api/execute%00', '/admin']), headers: { Authorization: auth } };
    case 5:
      return { kind: 'not JSON', statuses: [400], method: 'POST', path, headers: { ...json, Authorization: auth }, body: rng.pick(['{', 'null', '[]', '"x"', '{"tabId":', '\u0000', '{"a":1}{"b":2}', '[' .repeat(5000)]) };
    case 6:
      return { kind: 'wrong content type', statuses: [400], method: 'POST', path, headers: { Authorization: auth, 'Content-Type': rng.pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'application/jsonx']) }, body };
    case 7:
      return { kind: 'oversize', statuses: [413], method: 'POST', path: '/api/execute', headers: { ...json, Authorization: auth }, body: Buffer.alloc(rng.int(MAX_JSON_BYTES + 1, MAX_JSON_BYTES + 300_000), 0x20) };
    case 8: {
      const bad = rng.pick<Record<string, unknown>>([
        { ...VALID, tabId: 'tab-404' }, { ...VALID, tabId: 1 }, { ...VALID, type: 'workspace.unknown' }, { ...VALID, type: '' }, { ...VALID, type: 'a'.repeat(500) },
        // Members beyond these are dropped by design and params may be left out, so neither is here.
        { ...VALID, params: [] }, { ...VALID, params: 'x' }, { ...VALID, params: null }, { ...VALID, idempotencyKey: '' }, { ...VALID, idempotencyKey: 'k'.repeat(129) },
      ]);
      return { kind: 'not a command', statuses: [400, 404, 409, 422], method: 'POST', path: '/api/execute', headers: { ...json, Authorization: auth }, body: JSON.stringify(bad) };
    }
    case 9:
      return { kind: 'wrong method', statuses: [404, 405], method: rng.pick(['GET', 'DELETE', 'PATCH']), path: '/api/execute', headers: { Authorization: auth } };
    case 10:
      return {
        kind: 'not HTTP', statuses: [400, 431], method: '', path: '', headers: {},
        raw: Buffer.from(rng.pick([
          'GARBAGE\r\n\r\n', 'GET /api/tabs HTTP/9.9\r\n\r\n', `POST /api/execute HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nContent-Length: -1\r\n\r\n`,
          `GET /api/tabs HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, `GET /api/tabs HTTP/1.1\r\nHo st: x\r\n\r\n`,
          `POST /api/execute HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\nabc`,
        ])),
      };
    default:
      return { kind: 'cancel of nothing', statuses: [400, 404], method: 'POST', path: '/api/cancel', headers: { ...json, Authorization: auth }, body: JSON.stringify(rng.pick([{ tabId: 'tab-1', requestId: 'nope' }, { requestId: 1 }, {}])) };
  }
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function sendHttp(h: Harness, agent: http.Agent, p: Planned): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Framed by its length whatever the method (Node's client sends a GET body unframed otherwise).
    const headers = p.body === undefined ? p.headers : { ...p.headers, 'Content-Length': String(Buffer.byteLength(p.body)) };
    const req = http.request({ host: '127.0.0.1', port: h.port, method: p.method, path: p.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // An oversize body may be cut off by the bridge once it has answered.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error)));
    req.end(p.body);
  });
}

function sendRaw(h: Harness, bytes: Buffer): Promise<Reply> {
  return new Promise((resolve) => {
    const socket = net.connect(h.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const finish = () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.slice(9, 12)) || 0, headers, text: rest.join('\r\n\r\n') });
    };
    socket.on('end', finish);
    socket.on('error', finish);
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('close', finish);
    // Half-closed after the bytes: a request Node does read is answered and the connection ends.
    socket.end(bytes);
  });
}

function replyProblem(p: Planned, r: Reply): string | null {
  if (!p.statuses.includes(r.status)) return `status ${r.status}, expected ${p.statuses.join(' or ')}`;
  for (const [name, value] of Object.entries(JSON_HEADERS)) if (String(r.headers[name] ?? '').split(';')[0] !== value) return `header ${name}: ${String(r.headers[name])}`;
  let envelope: unknown;
  try {
    envelope = JSON.parse(r.text);
  } catch {
    return `body is not JSON: ${r.text.slice(0, 80)}`;
  }
  const e = envelope as { status?: unknown; code?: unknown };
  if (e.status !== 'error' || typeof e.code !== 'string' || !/^[A-Z_]+$/.test(e.code)) return `envelope ${r.text.slice(0, 120)}`;
  return null;
}

export async function fuzzAgentGate(options: FuzzOptions): Promise<FuzzReport> {
  const rng = new Rng(options.seed);
  const faults = new Faults();
  const counts = { refused: 0, accepted: 0 };
  const kinds: Record<string, number> = {};
  const slowest: Record<string, number> = {};
  const h = await startHarness();
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  try {
    const page = await h.tabs.addTab('tab-1');
    await reportReady(page);
    const heapBefore = heap();
    let next = 0;
    const worker = async () => {
      while (next < options.count) {
        next += 1;
        const p = plan(rng, h);
        kinds[p.kind] = (kinds[p.kind] ?? 0) + 1;
        let reply: Reply;
        const started = Date.now();
        try {
          reply = p.raw ? await sendRaw(h, p.raw) : await sendHttp(h, agent, p);
        } catch (error) {
          faults.add({ kind: p.kind, path: p.path }, `request failed: ${String(error)}`);
          continue;
        }
        slowest[p.kind] = Math.max(slowest[p.kind] ?? 0, Date.now() - started);
        const problem = replyProblem(p, reply);
        if (problem) {
          faults.add({ kind: p.kind, method: p.method, path: p.path, headers: p.headers, body: typeof p.body === 'string' ? p.body.slice(0, 200) : p.body ? `${p.body.length} bytes` : p.raw?.toString('latin1').slice(0, 200) }, problem);
          counts.accepted += 1;
        } else counts.refused += 1;
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    const reached = commandsOf(page).length;
    if (reached > 0) faults.add({ reached }, 'commands reached the page');
    const health = await h.call('GET', '/api/health');
    if (health.status !== 200) faults.add({ status: health.status }, 'the bridge stopped answering');
    const heapAfter = heap();
    const growthMB = (heapAfter - heapBefore) / 2 ** 20;
    // Flat: whatever the bridge keeps per refused request would show as megabytes over a long run.
    if (options.count >= 10_000 && growthMB > 32) faults.add({ growthMB }, 'heap grew over the run');
    return report('agent-gate', options, counts, faults, { ...kinds, parallel: PARALLEL, heapGrowthMB: Math.round(growthMB * 10) / 10, slowestMs: JSON.stringify(slowest) });
  } finally {
    agent.destroy();
    await h.close();
  }
}

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}
