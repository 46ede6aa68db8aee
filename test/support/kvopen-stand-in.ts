/**
 * The stand-in bars service installed the way a user installs the real one: into a real
 * `python3 -m venv`, with a `kvopen` program in the venv's bin folder. The venv's interpreter is
 * always started by its own path; resolving its link would lose the venv.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';

/** The stand-in's package folder in this checkout. */
export function standInSource(): string {
  return join(__dirname, '..', 'peers', 'kvopen-stand-in', 'kelvane_open');
}

export interface StandInVenv {
  dir: string;
  python: string;
  kvopen: string;
}

export function installStandInVenv(dir: string, source?: string): StandInVenv {
  mkdirSync(join(dir, '..'), { recursive: true });
  execFileSync('python3', ['-m', 'venv', '--without-pip', dir], { stdio: 'pipe' });
  const python = join(dir, 'bin', 'python3');
  const purelib = execFileSync(python, ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'], { encoding: 'utf8' }).trim();
  cpSync(source ?? standInSource(), join(purelib, 'kelvane_open'), { recursive: true });
  const kvopen = join(dir, 'bin', 'kvopen');
  writeFileSync(kvopen, `#!${python}\nimport sys\nfrom kelvane_open.cli import main\nsys.exit(main())\n`);
  chmodSync(kvopen, 0o755);
  return { dir, python, kvopen };
}

/** A port nobody listens on right now (the service binds it itself, as it would the configured one). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}
