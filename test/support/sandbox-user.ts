/**
 * The bubblewrap tests run the sandbox as an ordinary user: root may do in namespaces what a user
 * cannot, so a root run would prove too little. When the suite runs as root, every start of the
 * sandbox (the backend's `prlimit` … `bwrap` command) goes through `setpriv` as the `kelvane-test`
 * user that the test command creates (scripts/ensure-deps.sh); the backend hands bwrap its worker
 * file and filter as descriptors, so that user needs no access to the jobs folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defaultSpawnProcess } from '../../src/main/python/python-memory-guard';
import type { SpawnProcess } from '../../src/main/python/python-memory-guard';

export const SANDBOX_USER = 'kelvane-test';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const userExists = (): boolean => spawnSync('id', ['-u', SANDBOX_USER], { stdio: 'ignore' }).status === 0;

/** Why the bubblewrap tests cannot run here, or null when they can. */
export function bubblewrapUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (!existsSync('/usr/bin/bwrap') && !existsSync('/bin/bwrap')) return 'bwrap is not installed (scripts/ensure-deps.sh installs it)';
  if (isRoot && !userExists()) return `running as root without the ${SANDBOX_USER} user (scripts/ensure-deps.sh creates it)`;
  return null;
}

/** Starts the sandbox as the ordinary test user when the suite runs as root; anything else as is. */
export function asSandboxUser(inner: SpawnProcess = defaultSpawnProcess): SpawnProcess {
  if (!isRoot) return inner;
  return (command, args, options) => command.endsWith('/prlimit')
    ? inner('/usr/bin/setpriv', [`--reuid=${SANDBOX_USER}`, `--regid=${SANDBOX_USER}`, '--clear-groups', '--', command, ...args], options)
    : inner(command, args, options);
}
