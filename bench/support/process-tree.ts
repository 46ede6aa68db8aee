/**
 * What a process and everything it started cost the machine, read from /proc (Linux): the
 * proportional set size of the tree, and the CPU time it has used. A benchmark compares trees of
 * the app and of its bare peer measured the same way.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null; // The process ended while being read.
  }
}

/** The fields of /proc/<pid>/stat after the command name, which may itself hold spaces. */
function statFields(pid: number): string[] | null {
  const text = readText(`/proc/${pid}/stat`);
  if (text === null) return null;
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** `root` and all its living descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (!fields) continue;
    const parent = Number(fields[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** The tree's proportional set size in bytes (shared pages counted once over their sharers). */
export function treePss(root: number): number {
  let kilobytes = 0;
  for (const pid of processTree(root)) {
    const match = /^Pss:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/smaps_rollup`) ?? '');
    if (match) kilobytes += Number(match[1]);
  }
  return kilobytes * 1024;
}

/**
 * The tree's CPU use over `ms`, as a share of one core. Processes that start or end in the window
 * count only for the part seen at both ends, as `top` shows a tree.
 */
export async function treeCpuShare(root: number, ms: number): Promise<number> {
  const before = new Map(processTree(root).map((pid) => [pid, pidCpu(pid)]));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  let used = 0;
  for (const pid of processTree(root)) {
    const start = before.get(pid);
    const end = pidCpu(pid);
    if (start !== undefined && start !== null && end !== null) used += end - start;
  }
  return used / ((performance.now() - started) / 1000);
}

function pidCpu(pid: number): number | null {
  const fields = statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : null;
}
