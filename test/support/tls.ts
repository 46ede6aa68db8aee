/**
 * A throwaway certificate authority and a server certificate for 127.0.0.1 and localhost, made at
 * test time with the openssl command in a temporary folder that is removed at once. Servers use
 * `key` and `cert`; clients trust `ca` for their own connections only.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCA {
  /** The authority's certificate (PEM): what a client trusts. */
  ca: string;
  /** The server's private key (PEM). */
  key: string;
  /** The server's certificate (PEM), for IP 127.0.0.1 and DNS localhost, signed by `ca`. */
  cert: string;
}

let cached: TestCA | undefined;

export function createTestCA(): TestCA {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-test-ca-'));
  try {
    const file = (name: string): string => path.join(dir, name);
    const run = (...args: string[]): void => {
      execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    };
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', file('ca.key'));
    run('req', '-x509', '-new', '-key', file('ca.key'), '-sha256', '-days', '2', '-subj', '/CN=Kelvane Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', file('ca.pem'));
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', file('server.key'));
    run('req', '-new', '-key', file('server.key'), '-subj', '/CN=127.0.0.1', '-out', file('server.csr'));
    fs.writeFileSync(file('server.ext'), [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '',
    ].join('\n'));
    run('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
      '-days', '2', '-sha256', '-extfile', file('server.ext'), '-out', file('server.pem'));
    cached = {
      ca: fs.readFileSync(file('ca.pem'), 'utf8'),
      key: fs.readFileSync(file('server.key'), 'utf8'),
      cert: fs.readFileSync(file('server.pem'), 'utf8'),
    };
    return cached;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
