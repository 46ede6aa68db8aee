/**
 * The shell's output: a closed pipe is dropped silently (no spin, no crash, SIGTERM still quits
 * through the quit sequence), and long chunks are cut to the log-line bound.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardProcessOutput } from '../../src/app/process-output';
import { installQuitOnSignals } from '../../src/app/quit-signals';
import { clipLogLine, LOG_LINE_LIMIT } from '../../src/main/common/log-line';

/**
 * Set once in `beforeAll` and shared: the directory holds the bundle, the copied scripts and the
 * report the child writes.
 */
let dir: string;
let bundle: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-output-'));
  bundle = join(dir, 'shell.js');
  // The bundle reads the Python limits beside itself, as a build's does.
  cpSync(join(__dirname, '..', '..', 'src', 'main', 'python', 'scripts'), join(dir, 'python-scripts'), { recursive: true });
  // The child runs under plain Node, so the TypeScript entry is bundled into one CommonJS file
  // first. The two external packages stay as runtime imports instead of being pulled into it.
  await build({ entryPoints: [join(__dirname, '..', 'support', 'broken-pipe-shell.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning', external: ['playwright-core', 'electron'] });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** CPU time (user + system) of a process so far, in clock ticks. */
function cpuTicks(pid: number): number {
  // The process name in parentheses may hold spaces, so fields are counted after it. Index 0 is
  // then the state, field 3 of the line, which puts user time (field 14) at index 11 and system
  // time (field 15) at 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

describe('a shell whose output pipe closes', () => {
  // Limited to Linux because the CPU reading needs `/proc`.
  it.runIf(process.platform === 'linux')('keeps running quietly and quits through the quit sequence on SIGTERM', async () => {
    const report = join(dir, 'report.json');
    const child = spawn(process.execPath, [bundle, report], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Listens from the start, so an exit at any later point is still caught by the await below.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    // As `| head -1` does: read the first line, then close the reading ends.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Closing the reading ends makes the child's later writes fail with EPIPE, which is the
    // condition under test.
    child.stdout.destroy();
    child.stderr.destroy();
    // Past the throw and many writes to the closed pipes.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(child.exitCode).toBeNull();
    const before = cpuTicks(child.pid!);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A spinning process uses about 100 ticks a second; a quiet one a few.
    expect(cpuTicks(child.pid!) - before).toBeLessThan(50);
    child.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after 10 seconds, inside the test's 20. The test then
    // fails on the signal below and leaves no process behind.
    const timeout = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const end = await exited;
    clearTimeout(timeout);
    // A null signal shows that the child exited by itself with code 0; SIGTERM's default action
    // would have reported the signal instead.
    expect(end).toEqual({ code: 0, signal: null });
    expect(existsSync(report) && JSON.parse(readFileSync(report, 'utf8'))).toEqual({ shutdownComplete: true, exitCode: 0 });
  }, 20_000);
});

describe('output guard', () => {
  // A stream that records what gets through the guard, so tests can tell cut or dropped chunks
  // from written ones.
  function sink() {
    const chunks: string[] = [];
    const stream = new Writable({ write(chunk: Buffer, _encoding, done) { chunks.push(chunk.toString()); done(); } });
    return { stream, chunks };
  }

  it('cuts a long chunk with a marker and passes short ones unchanged', () => {
    const { stream, chunks } = sink();
    guardProcessOutput([stream]);
    stream.write('short line\n');
    // The chunk is 500 characters over the limit plus a newline. The expected marker counts only
    // the 500, and the newline stays at the end.
    stream.write(`${'y'.repeat(LOG_LINE_LIMIT + 500)}\n`);
    expect(chunks[0]).toBe('short line\n');
    expect(chunks[1]).toBe(`${'y'.repeat(LOG_LINE_LIMIT)}… [cut 500 characters]\n`);
  });

  it('drops writes after a stream error without throwing, still calling their callbacks', async () => {
    const { stream, chunks } = sink();
    guardProcessOutput([stream]);
    // Emitting `error` on a stream without a listener for it throws, so this line also needs the
    // guard to be listening.
    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    const done = new Promise<void>((resolve) => stream.write('after\n', () => resolve()));
    expect(() => stream.write('more\n')).not.toThrow();
    await done;
    expect(chunks).toEqual([]);
  });
});

describe('clipLogLine', () => {
  // The boundary cases: empty, exactly at the limit (unchanged) and one over (cut). Titles use the
  // case index because the inputs are very long.
  it.each([
    ['', ''],
    ['a'.repeat(LOG_LINE_LIMIT), 'a'.repeat(LOG_LINE_LIMIT)],
    ['a'.repeat(LOG_LINE_LIMIT + 1), `${'a'.repeat(LOG_LINE_LIMIT)}… [cut 1 characters]`],
  ])('%#', (line, expected) => {
    expect(clipLogLine(line)).toBe(expected);
  });
});

describe('quit on signals', () => {
  it('quits on the first signal, ignores one soon after and exits on one after the grace time', () => {
    // Signals and clock are both faked: the handlers are called from this map, and time moves only
    // when `now` is changed.
    const listeners = new Map<string, (signal: NodeJS.Signals) => void>();
    const calls: string[] = [];
    let now = 1000;
    installQuitOnSignals({ quit: () => calls.push('quit'), exit: (code) => calls.push(`exit ${code}`) }, (line) => calls.push(line), { on: (event, listener) => listeners.set(event, listener) }, () => now);
    listeners.get('SIGTERM')!('SIGTERM');
    now += 500;
    listeners.get('SIGINT')!('SIGINT');
    now += 2000;
    listeners.get('SIGINT')!('SIGINT');
    // The signals arrive at 1000, 1500 and 3500 ms. The one at 1500 leaves no trace, not even a
    // log line; the one at 3500 exits with 130, the usual 128 plus SIGINT's number 2.
    expect(calls).toEqual(['[main] SIGTERM: quitting.', 'quit', '[main] SIGINT again: exiting now.', 'exit 130']);
  });
});
