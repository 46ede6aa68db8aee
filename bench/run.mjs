// Runs one benchmark by name (`npm run bench -- <name>`), or lists them without a name.
// TypeScript benchmarks go through run-ts.mjs, Python ones through the machine's python3.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const runners = { '.ts': (file, args) => [process.execPath, [join(here, 'run-ts.mjs'), file, ...args]], '.py': (file, args) => ['python3', [file, ...args]] };
const [name, ...args] = process.argv.slice(2);
const available = readdirSync(here).filter((f) => /\.(ts|py)$/.test(f) && !f.startsWith('run')).map((f) => f.replace(/\.(ts|py)$/, ''));

if (!name) {
  console.log(`usage: npm run bench -- <name>\nbenchmarks: ${[...new Set(available)].sort().join(', ')}`);
  process.exit(0);
}
const extension = ['.ts', '.py'].find((ext) => existsSync(join(here, `${name}${ext}`)));
if (!extension) {
  console.error(`no benchmark named ${name}; have: ${[...new Set(available)].sort().join(', ')}`);
  process.exit(2);
}
const [command, commandArgs] = runners[extension](join(here, `${name}${extension}`), args);
const result = spawnSync(command, commandArgs, { stdio: 'inherit' });
process.exit(result.status ?? 1);
