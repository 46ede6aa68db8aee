/**
 * The system-call filter of the bubblewrap backend, as a classic BPF program that bubblewrap
 * installs (`--seccomp FD`) just before it starts the interpreter. It allows the container
 * backend's list and nothing else; a few calls get their own rule, below, each with its reason.
 *
 * Table-driven: the call numbers of both supported architectures are listed here once, and the
 * program is generated from the tables. The first instructions check the architecture, so a
 * program generated for one architecture kills a process that calls in through another ABI.
 */
import { SECCOMP_ALLOWED } from './python-isolation-container';

export type SeccompArch = 'x86_64' | 'aarch64';

/** Call numbers: [x86_64, aarch64]; null where the architecture has no such call. */
const CALLS: Readonly<Record<string, readonly [number | null, number | null]>> = Object.freeze({
  read: [0, 63], write: [1, 64], readv: [19, 65], writev: [20, 66], pread64: [17, 67], pwrite64: [18, 68],
  close: [3, 57], close_range: [436, 436], lseek: [8, 62], fcntl: [72, 25], ioctl: [16, 29],
  dup: [32, 23], dup2: [33, null], dup3: [292, 24], pipe: [22, null], pipe2: [293, 59],
  open: [2, null], openat: [257, 56], openat2: [437, 437], stat: [4, null], lstat: [6, null], fstat: [5, 80],
  newfstatat: [262, 79], statx: [332, 291], access: [21, null], faccessat: [269, 48], faccessat2: [439, 439],
  readlink: [89, null], readlinkat: [267, 78], getdents: [78, null], getdents64: [217, 61], statfs: [137, 43],
  fstatfs: [138, 44],
  mmap: [9, 222], mmap2: [null, null], munmap: [11, 215], mprotect: [10, 226], mremap: [25, 216],
  madvise: [28, 233], brk: [12, 214],
  rt_sigaction: [13, 134], rt_sigprocmask: [14, 135], rt_sigreturn: [15, 139], sigaltstack: [131, 132],
  restart_syscall: [219, 128],
  getpid: [39, 172], getppid: [110, 173], gettid: [186, 178], getuid: [102, 174], geteuid: [107, 175],
  getgid: [104, 176], getegid: [108, 177], getresuid: [118, 148], getresgid: [120, 150],
  arch_prctl: [158, null], set_tid_address: [218, 96], set_robust_list: [273, 99], rseq: [334, 293],
  futex: [202, 98], futex_time64: [null, null],
  getrandom: [318, 278], clock_gettime: [228, 113], clock_gettime64: [null, null], gettimeofday: [96, 169],
  time: [201, null], times: [100, 153], nanosleep: [35, 101], clock_nanosleep: [230, 115],
  clock_nanosleep_time64: [null, null],
  getrlimit: [97, 163], setrlimit: [160, 164], prlimit64: [302, 261], getrusage: [98, 165], uname: [63, 160],
  sysinfo: [99, 179],
  getcwd: [79, 17], chdir: [80, 49], fchdir: [81, 50], umask: [95, 166], mkdir: [83, null], mkdirat: [258, 34],
  rmdir: [84, null], unlink: [87, null], unlinkat: [263, 35], rename: [82, null], renameat: [264, 38],
  renameat2: [316, 276], link: [86, null], linkat: [265, 37], symlink: [88, null], symlinkat: [266, 36],
  chmod: [90, null], fchmod: [91, 52], fchmodat: [268, 53], truncate: [76, 45], ftruncate: [77, 46],
  fsync: [74, 82], fdatasync: [75, 83], utimensat: [280, 88],
  poll: [7, null], ppoll: [271, 73], select: [23, null], pselect6: [270, 72], epoll_create1: [291, 20],
  epoll_ctl: [233, 21], epoll_wait: [232, null], eventfd2: [290, 19],
  sched_getaffinity: [204, 123], sched_yield: [24, 124], execve: [59, 221], execveat: [322, 281], exit: [60, 93],
  exit_group: [231, 94],
  // Calls with a rule of their own (below).
  flock: [73, 32], clone: [56, 220], clone3: [435, 435], fork: [57, null], vfork: [58, null], socket: [41, 198],
  socketpair: [53, 199], ptrace: [101, 117], process_vm_readv: [310, 270], process_vm_writev: [311, 271],
  unshare: [272, 97], setns: [308, 268], mount: [165, 40], kill: [62, 129], tkill: [200, 130], tgkill: [234, 131],
  pidfd_open: [434, 434], pidfd_send_signal: [424, 424], bpf: [321, 280], io_uring_setup: [425, 425],
  userfaultfd: [323, 282], personality: [135, 92],
});

const EPERM = 1;
const ENOSYS = 38;

/** Calls refused by a rule of their own, with the reason; all others off the list get EPERM too. */
export const SECCOMP_REFUSED: ReadonlyArray<{ name: string; errno: number; reason: string }> = Object.freeze([
  { name: 'clone3', errno: ENOSYS, reason: 'its flags are in memory a filter cannot read; ENOSYS makes the C library fall back to clone' },
  { name: 'fork', errno: EPERM, reason: 'creates a process' },
  { name: 'vfork', errno: EPERM, reason: 'creates a process' },
  { name: 'socket', errno: EPERM, reason: 'a socket of any family: network, local or kernel' },
  { name: 'socketpair', errno: EPERM, reason: 'a pair of local sockets' },
  { name: 'ptrace', errno: EPERM, reason: 'reads or changes another process' },
  { name: 'process_vm_readv', errno: EPERM, reason: 'reads another process\'s memory' },
  { name: 'process_vm_writev', errno: EPERM, reason: 'writes another process\'s memory' },
  { name: 'unshare', errno: EPERM, reason: 'new namespaces would let the worker remount what it sees' },
  { name: 'setns', errno: EPERM, reason: 'joins another namespace' },
  { name: 'mount', errno: EPERM, reason: 'changes the file-system view' },
  { name: 'kill', errno: EPERM, reason: 'signals another process' },
  { name: 'tkill', errno: EPERM, reason: 'signals another thread or process' },
  { name: 'tgkill', errno: EPERM, reason: 'signals another thread or process' },
  { name: 'pidfd_open', errno: EPERM, reason: 'a handle on another process' },
  { name: 'pidfd_send_signal', errno: EPERM, reason: 'signals another process' },
  { name: 'bpf', errno: EPERM, reason: 'loads kernel programs' },
  { name: 'io_uring_setup', errno: EPERM, reason: 'its operations bypass this filter' },
  { name: 'userfaultfd', errno: EPERM, reason: 'a known aid to kernel exploits' },
  { name: 'personality', errno: EPERM, reason: 'turns off address-space randomisation' },
  { name: 'flock', errno: EPERM, reason: 'locks a file the sandbox only reads: a hold on the user\'s files and a channel between jobs' },
]);

/**
 * fcntl commands refused for the same reason as flock: record locks (classic and per open file)
 * and leases, which stall a host program opening the file until the job ends. Every file the
 * sandbox sees is read-only, so no job needs one. The kernel reads the command as 32 bits.
 */
export const FCNTL_REFUSED: Readonly<Record<string, number>> = Object.freeze({
  F_SETLK: 6, F_SETLKW: 7, F_OFD_SETLK: 37, F_OFD_SETLKW: 38, F_SETLEASE: 1024,
});

/** clone is a thread when it shares memory, signal handlers and thread group; never a namespace. */
export const CLONE_THREAD_REQUIRED = 0x00000100 /* VM */ | 0x00000800 /* SIGHAND */ | 0x00010000 /* THREAD */;
export const CLONE_THREAD_FORBIDDEN = 0x00002000 /* PTRACE */ | 0x00004000 /* VFORK */ | 0x00008000 /* PARENT */
  | 0x00020000 /* NEWNS */ | 0x00800000 /* UNTRACED */ | 0x02000000 /* NEWCGROUP */ | 0x04000000 /* NEWUTS */
  | 0x08000000 /* NEWIPC */ | 0x10000000 /* NEWUSER */ | 0x20000000 /* NEWPID */ | 0x40000000 /* NEWNET */;

export const AUDIT_ARCH: Readonly<Record<SeccompArch, number>> = Object.freeze({ x86_64: 0xc000003e, aarch64: 0xc00000b7 });
/** x86_64 calls with this bit set come through the x32 ABI, another call table. */
const X32_SYSCALL_BIT = 0x40000000;

export const SECCOMP_RET = Object.freeze({
  killProcess: 0x80000000,
  errno: (errno: number) => 0x00050000 | (errno & 0xffff),
  allow: 0x7fff0000,
});

// Classic BPF opcodes and the offsets of struct seccomp_data.
const LD_W_ABS = 0x20;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const AND_K = 0x54;
const RET_K = 0x06;
const OFFSET_NR = 0;
const OFFSET_ARCH = 4;
const OFFSET_ARG0_LOW = 16;
const OFFSET_ARG0_HIGH = 20;
const OFFSET_ARG1_LOW = 24;

export interface BpfInstruction {
  code: number;
  jt: number;
  jf: number;
  k: number;
}

const op = (code: number, k: number, jt = 0, jf = 0): BpfInstruction => ({ code, jt, jf, k: k >>> 0 });

/** The architecture of this process, as the filter names it, or null where none is supported. */
export function seccompArch(nodeArch: string): SeccompArch | null {
  if (nodeArch === 'x64') return 'x86_64';
  if (nodeArch === 'arm64') return 'aarch64';
  return null;
}

function callNumber(name: string, arch: SeccompArch): number | null {
  const numbers = CALLS[name];
  if (!numbers) throw new Error(`No system-call number for ${name}.`);
  return numbers[arch === 'x86_64' ? 0 : 1];
}

/** The filter program for one architecture. */
export function seccompProgram(arch: SeccompArch): BpfInstruction[] {
  const program: BpfInstruction[] = [
    op(LD_W_ABS, OFFSET_ARCH),
    op(JEQ_K, AUDIT_ARCH[arch], 1, 0),
    op(RET_K, SECCOMP_RET.killProcess),
    op(LD_W_ABS, OFFSET_NR),
  ];
  if (arch === 'x86_64') program.push(op(JGE_K, X32_SYSCALL_BIT, 0, 1), op(RET_K, SECCOMP_RET.errno(EPERM)));

  for (const { name, errno } of SECCOMP_REFUSED) {
    const nr = callNumber(name, arch);
    if (nr !== null) program.push(op(JEQ_K, nr, 0, 1), op(RET_K, SECCOMP_RET.errno(errno)));
  }
  // clone: a thread of this process passes, anything else (a process, a namespace) is refused.
  // The flags are one 64-bit register; every flag lives in its low half, so the high half is 0.
  program.push(
    op(JEQ_K, callNumber('clone', arch) as number, 0, 7),
    op(LD_W_ABS, OFFSET_ARG0_HIGH),
    op(JEQ_K, 0, 0, 4),
    op(LD_W_ABS, OFFSET_ARG0_LOW),
    op(AND_K, CLONE_THREAD_REQUIRED | CLONE_THREAD_FORBIDDEN),
    op(JEQ_K, CLONE_THREAD_REQUIRED, 0, 1),
    op(RET_K, SECCOMP_RET.allow),
    op(RET_K, SECCOMP_RET.errno(EPERM)),
  );

  // fcntl: the lock and lease commands are refused, every other command passes.
  const refusedCommands = Object.values(FCNTL_REFUSED);
  program.push(op(JEQ_K, callNumber('fcntl', arch) as number, 0, refusedCommands.length + 3), op(LD_W_ABS, OFFSET_ARG1_LOW));
  refusedCommands.forEach((command, index) => program.push(op(JEQ_K, command, refusedCommands.length - index, 0)));
  program.push(op(RET_K, SECCOMP_RET.allow), op(RET_K, SECCOMP_RET.errno(EPERM)));

  // The allow-list: each match jumps to the one ALLOW at the end; anything else is refused.
  const allowed = [...new Set(SECCOMP_ALLOWED.map((name) => callNumber(name, arch)).filter((nr): nr is number => nr !== null))];
  allowed.forEach((nr, index) => {
    const distance = allowed.length - index;
    if (distance > 255) throw new Error('System-call allow-list too long for one jump.');
    program.push(op(JEQ_K, nr, distance, 0));
  });
  program.push(op(RET_K, SECCOMP_RET.errno(EPERM)), op(RET_K, SECCOMP_RET.allow));
  return program;
}

/** The program as the kernel reads it: `struct sock_filter` records, little-endian. */
export function encodeProgram(program: readonly BpfInstruction[]): Buffer {
  const buffer = Buffer.alloc(program.length * 8);
  program.forEach((ins, index) => {
    buffer.writeUInt16LE(ins.code, index * 8);
    buffer.writeUInt8(ins.jt, index * 8 + 2);
    buffer.writeUInt8(ins.jf, index * 8 + 3);
    buffer.writeUInt32LE(ins.k, index * 8 + 4);
  });
  return buffer;
}

/** The call numbers the tables hold, for checks against the kernel's own headers. */
export function seccompCallNumbers(arch: SeccompArch): Record<string, number | null> {
  return Object.fromEntries(Object.keys(CALLS).map((name) => [name, callNumber(name, arch)]));
}
