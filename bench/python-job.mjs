// Runs the Python job benchmark: bundles bench/python-job.ts as CommonJS into a temporary folder
// together with the Python scripts and limits file it loads at run time, then runs it with Node.
//   KELVANE_PYTHON_IMAGE=<local image> [DOCKER_HOST=unix://...] node bench/python-job.mjs
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-python-'));
try {
  await build({
    entryPoints: [join(root, 'bench', 'python-job.ts')], outfile: join(dir, 'python-job.cjs'), bundle: true,
    platform: 'node', format: 'cjs', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  for (const name of readdirSync(join(root, 'src', 'main'))) {
    if (/\.(py|json)$/.test(name)) cpSync(join(root, 'src', 'main', name), join(dir, name));
  }
  const run = spawnSync(process.execPath, [join(dir, 'python-job.cjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
