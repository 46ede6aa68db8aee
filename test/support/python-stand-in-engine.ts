/**
 * A stand-in for the programs the isolation backends start (the container engines, the sandbox
 * launcher, ps): every start is recorded, and a real short-lived Node process plays the reply the
 * test chose, so the backend meets real pipes, exit codes, time-outs and kills.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { SpawnProcess } from '../../src/main/python/python-memory-guard';

export type Reply =
  | { stdout?: string; stderr?: string; code?: number; delayMs?: number; afterInput?: boolean }
  /** The program does not exist (a real ENOENT start failure). */
  | 'missing';

export interface Call {
  program: string;
  args: string[];
  env: Record<string, string> | undefined;
  cwd: string | undefined;
  detached: boolean | undefined;
  /** What the caller wrote to standard input, once it has ended it. */
  input: string | null;
}

export interface StandIn {
  spawnProcess: SpawnProcess;
  calls: Call[];
  procs: ChildProcess[];
  /** Calls whose arguments contain every given text, in order of start. */
  find(...parts: string[]): Call[];
}

export function standInEngine(respond: (program: string, args: string[], call: Call) => Reply): StandIn {
  const calls: Call[] = [];
  const procs: ChildProcess[] = [];
  const spawnProcess: SpawnProcess = (command, args, options) => {
    const call: Call = {
      program: command, args: [...args], env: options.env as Record<string, string> | undefined,
      cwd: options.cwd?.toString(), detached: options.detached, input: null,
    };
    calls.push(call);
    const reply = respond(command, [...args], call);
    const stdio = options.stdio ?? 'pipe';
    if (reply === 'missing') {
      const proc = spawn(`/nonexistent/${command.replace(/\//g, '_')}`, [], { stdio, detached: options.detached });
      procs.push(proc);
      return proc;
    }
    // With `afterInput` the stand-in answers only once its input has ended, as a worker reading
    // its request would; otherwise it answers after the delay whatever it was sent.
    const answer = [
      `setTimeout(() => {`,
      `  process.stdout.write(${JSON.stringify(reply.stdout ?? '')});`,
      `  process.stderr.write(${JSON.stringify(reply.stderr ?? '')}, () => { process.exitCode = ${reply.code ?? 0}; process.stdin.destroy(); });`,
      `}, ${reply.delayMs ?? 0});`,
    ].join('\n');
    const script = [
      `process.stdin.on('data', () => {}); process.stdin.on('error', () => {});`,
      reply.afterInput ? `process.stdin.on('end', () => { ${answer} });` : answer,
    ].join('\n');
    const proc = spawn(process.execPath, ['-e', script], { stdio, detached: options.detached, env: {} });
    const stdin = proc.stdin;
    if (stdin) {
      const end = stdin.end.bind(stdin) as (chunk?: unknown) => unknown;
      (stdin as unknown as { end: (chunk?: unknown) => unknown }).end = (chunk?: unknown) => {
        call.input = chunk === undefined ? '' : String(chunk);
        return end(chunk);
      };
    }
    procs.push(proc);
    return proc;
  };
  const find = (...parts: string[]): Call[] => calls.filter((call) => parts.every((part) => call.args.includes(part)));
  return { spawnProcess, calls, procs, find };
}
