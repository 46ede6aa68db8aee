/**
 * The Python answer thread built as the app builds it (a bundle with the Python scripts folder
 * beside it), into a temporary folder inside the project.
 */
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = typeof __dirname === 'string' ? join(__dirname, '..', '..') : process.cwd();

export async function buildAnswerWorker(): Promise<{ path: string; remove(): void }> {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'kelvane-answer-worker-'));
  const path = join(dir, 'python-answer-worker.js');
  await build({
    entryPoints: [join(root, 'src', 'main', 'python', 'python-answer-worker.ts')], outfile: path, bundle: true, platform: 'node',
    format: 'cjs', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  const scripts = join(root, 'src', 'main', 'python', 'scripts');
  mkdirSync(join(dir, 'python-scripts'));
  for (const file of readdirSync(scripts)) if (/\.(py|json)$/.test(file)) cpSync(join(scripts, file), join(dir, 'python-scripts', file));
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
