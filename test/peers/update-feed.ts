/**
 * A static update feed on loopback, as a release folder on a plain web server: "latest-linux.yml"
 * (and the other platforms' manifests) plus the release files. `publish` writes a release whose
 * manifest names the file's real sha512 unless told otherwise, so a test can serve a corrupted
 * download under a correct-looking manifest.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateFeed {
  readonly url: string;
  /** Requests seen, as "METHOD /path". */
  readonly requests: string[];
  /** `stallAfter`: the release file's first bytes are sent, then nothing more (the connection stays open). */
  publish(release: { version: string; fileName: string; content: Buffer; servedContent?: Buffer; stallAfter?: number }): void;
  close(): Promise<void>;
}

export const FEED_MANIFESTS = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'] as const;

function sha512(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const files = new Map<string, Buffer>();
  const stalls = new Map<string, number>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    requests.push(`${req.method} ${path}`);
    const file = files.get(decodeURIComponent(path.slice(1)));
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': path.endsWith('.yml') ? 'text/yaml' : 'application/octet-stream', 'content-length': file.length });
    const stallAfter = stalls.get(decodeURIComponent(path.slice(1)));
    if (stallAfter !== undefined && req.method !== 'HEAD') res.write(file.subarray(0, stallAfter));
    else res.end(req.method === 'HEAD' ? undefined : file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    publish({ version, fileName, content, servedContent, stallAfter }) {
      if (stallAfter === undefined) stalls.delete(fileName);
      else stalls.set(fileName, stallAfter);
      const digest = sha512(content);
      const manifest = [
        `version: ${version}`,
        'files:',
        `  - url: ${fileName}`,
        `    sha512: ${digest}`,
        `    size: ${content.length}`,
        `path: ${fileName}`,
        `sha512: ${digest}`,
        `releaseDate: '2026-12-01T10:00:00.000Z'`,
        '',
      ].join('\n');
      for (const name of FEED_MANIFESTS) files.set(name, Buffer.from(manifest));
      files.set(fileName, servedContent ?? content);
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
