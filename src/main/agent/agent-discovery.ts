/**
 * The discovery file through which local agents find the bridge: its port, token and instance,
 * written atomically with mode 0600 in a 0700 folder, and removed at the end only while it is
 * still this instance's (a newer instance may have replaced it).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isObjectRecord } from '../common/guards';
import { AGENT_API_VERSION, LOOPBACK_HOST } from './agent-protocol';
import { ensurePrivateDirSync, PRIVATE_DIR_MODE } from '../common/private-dir';

/** Synchronous file operations for the discovery file; replaceable for tests. */
export interface AgentFileSystem {
  /** Creates the folder and its missing parents with `mode`. */
  mkdir(dir: string, mode: number): void;
  /** Creates a new file (fails when it exists) with `mode` and writes `text`. */
  writeExclusive(file: string, text: string, mode: number): void;
  rename(from: string, to: string): void;
  unlink(file: string): void;
  readFile(file: string): string;
}

export const nodeFileSystem: AgentFileSystem = Object.freeze({
  mkdir(dir: string, mode: number) {
    if (mode === PRIVATE_DIR_MODE) ensurePrivateDirSync(dir);
    else fs.mkdirSync(dir, { recursive: true, mode });
  },
  writeExclusive(file: string, text: string, mode: number) {
    const fd = fs.openSync(file, 'wx', mode);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename(from: string, to: string) {
    fs.renameSync(from, to);
  },
  unlink(file: string) {
    fs.unlinkSync(file);
  },
  readFile(file: string) {
    return fs.readFileSync(file, 'utf8');
  },
});

export function defaultDiscoveryPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.kelvane-desktop', 'api.json');
}

export interface DiscoveryIdentity {
  token: string;
  pid: number;
  instanceId: string;
}

export class DiscoveryFile {
  private wrote = false;

  constructor(
    private readonly files: AgentFileSystem,
    readonly path: string,
    private readonly identity: DiscoveryIdentity,
  ) {}

  write(listeningPort: number): void {
    const { token, pid, instanceId } = this.identity;
    this.files.mkdir(path.dirname(this.path), 0o700);
    const record = { version: AGENT_API_VERSION, host: LOOPBACK_HOST, port: listeningPort, token, pid, instanceId };
    const staging = `${this.path}.${instanceId}`;
    try {
      this.files.writeExclusive(staging, JSON.stringify(record), 0o600);
      this.files.rename(staging, this.path);
      this.wrote = true;
    } finally {
      try {
        this.files.unlink(staging);
      } catch {
        // Renamed away, or never created.
      }
    }
  }

  removeOwn(): void {
    if (!this.wrote) return;
    try {
      const record = JSON.parse(this.files.readFile(this.path)) as unknown;
      if (isObjectRecord(record) && record.instanceId === this.identity.instanceId) this.files.unlink(this.path);
    } catch {
      // Gone already, or unreadable: nothing of ours to remove.
    }
  }
}
