// The fuzzers' long runs by hand: `npm run fuzz [-- <target>] [--seed N]`. Each target prints a
// JSON line of figures (inputs, refused, accepted, faults); any fault fails the run.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const seedAt = args.indexOf('--seed');
const env = { ...process.env, KELVANE_FUZZ: 'long' };
if (seedAt >= 0) env.KELVANE_FUZZ_SEED = args[seedAt + 1];
const target = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--seed');
if (target) env.KELVANE_FUZZ_TARGET = target;
const vitest = join(root, 'node_modules', '.bin', 'vitest');
const run = spawnSync(vitest, ['run', 'test/fuzz/fuzz.test.ts'], { cwd: root, stdio: 'inherit', env: { ...env, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --expose-gc`.trim() } });
process.exit(run.status ?? 1);
