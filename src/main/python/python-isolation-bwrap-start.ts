/**
 * What runs first in every bubblewrap sandbox, and on which processor. The interpreter starts on a
 * short program of ours (`-c`) that bounds the job's tasks, closes every descriptor above the
 * standard three and only then runs the worker file (text or byte code) as the main program, so
 * no worker or user code ever runs without these. The processor is chosen on the host: the sandbox
 * is pinned to one core of the shell's own set before bwrap starts, and the system-call filter
 * refuses changing it.
 */

/** Tasks (the main thread included) one job may have, as many as a container job's processes. */
export const SANDBOX_TASKS = 8;

/** Highest descriptor number the kernel hands out by default (fs.nr_open). */
export const DEFAULT_NR_OPEN = 1048576;

/**
 * The program the interpreter starts on; argv[1] is the worker file. The process limit counts
 * tasks per user in the caller's user namespace, and the sandbox's namespace holds only this
 * job's tasks, so the limit bounds the job and nothing else of the user's. Descriptors the shell
 * inherited from whatever started it (no close-on-exec) reach the sandbox through bwrap; they are
 * closed before anything else is opened. `nrOpen` bounds the close where the kernel lacks
 * close_range and the interpreter falls back to closing one by one.
 */
export function sandboxStartProgram(nrOpen: number = DEFAULT_NR_OPEN): string {
  const bound = Number.isSafeInteger(nrOpen) && nrOpen > 3 && nrOpen <= 0x7fffffff ? nrOpen : DEFAULT_NR_OPEN;
  return [
    'def _kelvane_start():',
    '    import marshal, os, resource, sys',
    '    hard = resource.getrlimit(resource.RLIMIT_NPROC)[1]',
    `    tasks = ${SANDBOX_TASKS} if hard == resource.RLIM_INFINITY else min(${SANDBOX_TASKS}, hard)`,
    '    resource.setrlimit(resource.RLIMIT_NPROC, (tasks, tasks))',
    `    os.closerange(3, ${bound})`,
    '    del sys.argv[0]',
    '    path = sys.argv[0]',
    '    with open(path, "rb") as handle:',
    '        data = handle.read()',
    '    if path.endswith(".pyc"):',
    '        import _frozen_importlib_external',
    '        if data[:4] != _frozen_importlib_external.MAGIC_NUMBER:',
    '            raise SystemExit("The compiled worker does not match this interpreter.")',
    '        code = marshal.loads(memoryview(data)[16:])',
    '    else:',
    '        code = compile(data, path, "exec", dont_inherit=True)',
    '    del globals()["_kelvane_start"]',
    '    globals()["__file__"] = path',
    '    return code',
    '',
    'exec(_kelvane_start())',
  ].join('\n');
}

/** The processors of a `Cpus_allowed_list` line ("0-3,8,10-11"), ascending; empty when unreadable. */
export function parseCpuList(text: string): number[] {
  const cpus = new Set<number>();
  for (const part of text.trim().split(',')) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) return [];
    const first = Number(match[1]);
    const last = Number(match[2] ?? match[1]);
    if (last < first || last - first > 65536) return [];
    for (let cpu = first; cpu <= last; cpu += 1) cpus.add(cpu);
  }
  return [...cpus].sort((a, b) => a - b);
}

/** The allowed list of a `/proc/<pid>/status` text; empty when it has none. */
export function allowedCpus(statusText: string): number[] {
  const line = statusText.split('\n').find((entry) => entry.startsWith('Cpus_allowed_list:'));
  return line ? parseCpuList(line.slice('Cpus_allowed_list:'.length)) : [];
}

/**
 * Hands out the processors in turn, so that jobs running side by side (and the worker started
 * ahead of the next job) sit on different cores.
 */
export function createCpuTurns(cpus: readonly number[]): () => number {
  const list = cpus.length > 0 ? [...cpus] : [0];
  let next = 0;
  return () => {
    const cpu = list[next % list.length] as number;
    next = (next + 1) % list.length;
    return cpu;
  };
}
