/*
 * Runs the seccomp filters for x86_64 and aarch64 in a small BPF interpreter, so that their
 * verdicts can be checked without loading them into a kernel. seccompProgram supplies the
 * instructions and seccompCallNumbers the number behind each name; `call` joins them and passes
 * one system call to evaluate. The verdicts are held against the container's SECCOMP_ALLOWED list,
 * which keeps the two policies in step. The last block compares the number table with the kernel
 * headers where they are installed.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SECCOMP_ALLOWED } from '../../../src/main/python/python-isolation-container';
import {
  AUDIT_ARCH, CLONE_THREAD_REQUIRED, SECCOMP_REFUSED, SECCOMP_RET, encodeProgram, seccompCallNumbers, seccompProgram,
} from '../../../src/main/python/python-isolation-seccomp';
import type { BpfInstruction, SeccompArch } from '../../../src/main/python/python-isolation-seccomp';

/** Runs a classic BPF program on one `struct seccomp_data` the way the kernel does. */
function evaluate(program: readonly BpfInstruction[], data: { nr: number; arch: number; args?: bigint[] }): number {
  // Keys are byte offsets in the struct: number at 0, architecture at 4, arguments from 16 on.
  // `>>> 0` keeps the words unsigned, as the comparisons with k expect.
  const words = new Map<number, number>([[0, data.nr >>> 0], [4, data.arch >>> 0]]);
  (data.args ?? []).forEach((arg, i) => {
    // Each argument is split into its low and high word. The second one lies at 24 and 28, and bit
    // 40 of a value becomes bit 8 of its high word.
    words.set(16 + i * 8, Number(arg & 0xffffffffn));
    words.set(20 + i * 8, Number((arg >> 32n) & 0xffffffffn));
  });
  let acc = 0;
  // The loop header does not advance pc; each case does. Jump distances count from the following
  // instruction, so 0 simply goes on.
  for (let pc = 0; pc < program.length;) {
    const { code, jt, jf, k } = program[pc] as BpfInstruction;
    switch (code) {
      case 0x20: acc = words.get(k) ?? 0; pc += 1; break;
      // `&` yields a signed number in JavaScript. Without `>>> 0` a result with the top bit set
      // would be negative and match no k.
      case 0x54: acc = (acc & k) >>> 0; pc += 1; break;
      case 0x15: pc += 1 + (acc === k ? jt : jf); break;
      case 0x35: pc += 1 + (acc >= k ? jt : jf); break;
      case 0x06: return k;
      default: throw new Error(`unexpected opcode ${code}`);
    }
  }
  throw new Error('program ran off its end');
}

const EPERM = SECCOMP_RET.errno(1);
const ARCHES: SeccompArch[] = ['x86_64', 'aarch64'];
/** glibc's pthread_create flags, and fork's (SIGCHLD only). */
const THREAD_FLAGS = 0x3d0f00n;
const FORK_FLAGS = 0x11n;

describe.each(ARCHES)('the %s filter', (arch) => {
  const program = seccompProgram(arch);
  const nr = seccompCallNumbers(arch);
  // A null number would turn into 0, which is a different call, so names the architecture lacks
  // must be skipped by the caller.
  const call = (name: string, args?: bigint[]) => evaluate(program, { nr: nr[name] as number, arch: AUDIT_ARCH[arch], args });

  it('allows every call of the container list the architecture has but flock, and nothing else', () => {
    const refused = new Set(SECCOMP_REFUSED.map(({ name }) => name));
    for (const name of SECCOMP_ALLOWED) if (nr[name] !== null && !refused.has(name)) expect(call(name), name).toBe(SECCOMP_RET.allow);
    expect(call('flock')).toBe(EPERM);
    const allowedNumbers = new Set(SECCOMP_ALLOWED.map((name) => nr[name]));
    // Sweeps the numbers beyond the named lists too. `clone` is left out because its verdict
    // depends on its flags.
    for (let number = 0; number < 460; number += 1) {
      if (allowedNumbers.has(number) || number === nr.clone) continue;
      const verdict = evaluate(program, { nr: number, arch: AUDIT_ARCH[arch] });
      expect([EPERM, SECCOMP_RET.errno(38)], String(number)).toContain(verdict);
    }
  });

  it('refuses process creation, sockets and ptrace, and clone3 with ENOSYS', () => {
    for (const { name, errno } of SECCOMP_REFUSED) if (nr[name] !== null) expect(call(name), name).toBe(SECCOMP_RET.errno(errno));
    // Errno 38 is ENOSYS. It makes glibc fall back to `clone`, whose flags come in a register the
    // filter can read; clone3 keeps them in memory, out of its reach.
    expect(call('clone3')).toBe(SECCOMP_RET.errno(38));
    for (const name of ['socket', 'socketpair', 'ptrace']) expect(call(name), name).toBe(EPERM);
    for (const name of ['connect', 'bind', 'sendto', 'recvfrom', 'listen']) {
      expect(SECCOMP_ALLOWED).not.toContain(name);
    }
  });

  // A thread needs the required flags and none of the refused ones. In the last row the low word
  // is a valid thread, so the filter must check the high word as well.
  it.each([
    ['a thread', THREAD_FLAGS, SECCOMP_RET.allow],
    ['a bare thread (the required flags only)', BigInt(CLONE_THREAD_REQUIRED), SECCOMP_RET.allow],
    ['a fork', FORK_FLAGS, EPERM],
    ['a vfork-style spawn', 0x4111n, EPERM],
    ['a thread in a new user namespace', THREAD_FLAGS | 0x10000000n, EPERM],
    ['a thread in a new network namespace', THREAD_FLAGS | 0x40000000n, EPERM],
    ['a traced thread', THREAD_FLAGS | 0x2000n, EPERM],
    ['memory shared without a thread group', 0x100n | 0x800n, EPERM],
    ['thread flags with bits in the high half', THREAD_FLAGS | (1n << 40n), EPERM],
  ])('clone for %s', (_name, flags, verdict) => {
    expect(call('clone', [flags])).toBe(verdict);
  });

  it.each([
    ['a lease', 1024n, EPERM],
    ['a record lock', 6n, EPERM],
    ['a record lock that waits', 7n, EPERM],
    ['a lock of the open file', 37n, EPERM],
    ['a lock of the open file that waits', 38n, EPERM],
    // The kernel reads the command as 32 bits: high bits do not hide a refused one.
    ['a lease with bits in the high half', 1024n | (1n << 40n), EPERM],
    ['reading the status flags', 3n, SECCOMP_RET.allow],
    ['setting close-on-exec', 2n, SECCOMP_RET.allow],
    ['a duplicate', 0n, SECCOMP_RET.allow],
    ['asking about a lock', 5n, SECCOMP_RET.allow],
    ['asking about a lease', 1025n, SECCOMP_RET.allow],
  ])('fcntl for %s', (_name, command, verdict) => {
    // The command is the second argument. 1024 is refused and 1025 allowed, so neighbouring values
    // must be told apart exactly.
    expect(call('fcntl', [3n, command])).toBe(verdict);
  });

  it('kills a process that calls in through another architecture', () => {
    const other = arch === 'x86_64' ? AUDIT_ARCH.aarch64 : AUDIT_ARCH.x86_64;
    // Numbers mean different calls on different architectures: `read` is 0 on x86_64 and 63 on
    // aarch64. The architecture must therefore be checked before the number.
    expect(evaluate(program, { nr: nr.read as number, arch: other })).toBe(SECCOMP_RET.killProcess);
    expect(evaluate(program, { nr: nr.read as number, arch: 0x40000003 /* i386 */ })).toBe(SECCOMP_RET.killProcess);
  });

  it('encodes struct sock_filter records the kernel accepts in size', () => {
    const bytes = encodeProgram(program);
    expect(bytes.length).toBe(program.length * 8);
    expect(program.length).toBeLessThan(4096);
    // A record takes eight bytes, with k in its last four. The first loads offset 4, the
    // architecture; the second record's k, at byte 12, is the value to compare with.
    expect(bytes.readUInt16LE(0)).toBe(0x20);
    expect(bytes.readUInt32LE(4)).toBe(4);
    expect(bytes.readUInt32LE(12)).toBe(AUDIT_ARCH[arch]);
  });
});

it('refuses x32 calls on x86_64', () => {
  const program = seccompProgram('x86_64');
  // x32 calls report the x86_64 architecture and differ just by bit 30 of the number, so the
  // architecture check lets them past.
  expect(evaluate(program, { nr: 0x40000000 | 0 /* x32 read */, arch: AUDIT_ARCH.x86_64 })).toBe(EPERM);
});

/** The kernel's own numbers, where its headers are installed (Debian's linux-libc-dev). */
const HEADERS: Record<SeccompArch, string> = {
  x86_64: '/usr/include/x86_64-linux-gnu/asm/unistd_64.h',
  aarch64: '/usr/include/asm-generic/unistd.h',
};

function headerNumbers(file: string): Map<string, number> {
  const text = fs.readFileSync(file, 'utf8');
  const raw = new Map<string, string>();
  for (const match of text.matchAll(/^#define __NR(3264)?_(\w+)\s+(\S+)/gm)) raw.set(`${match[1] ? '3264_' : ''}${match[2]}`, match[3] as string);
  const resolved = new Map<string, number>();
  for (const [name, value] of raw) {
    if (name.startsWith('3264_')) continue;
    // Resolves the generic header's aliases: `__NR_fcntl` is defined as `__NR3264_fcntl`, which is
    // defined as 25, so fcntl gets 25. Values that are not plain decimals are dropped.
    const target = value.startsWith('__NR3264_') ? raw.get(`3264_${value.slice('__NR3264_'.length)}`) : value;
    if (target !== undefined && /^\d+$/.test(target)) resolved.set(name, Number(target));
  }
  return resolved;
}

describe.each(ARCHES)('the %s call numbers', (arch) => {
  const header = HEADERS[arch];
  it.runIf(fs.existsSync(header))('match the kernel headers', () => {
    const kernel = headerNumbers(header);
    // Calls only 32-bit ABIs have: the generic header lists them, a 64-bit kernel does not.
    const compatOnly = new Set(['mmap2', 'futex_time64', 'clock_gettime64', 'clock_nanosleep_time64']);
    for (const [name, number] of Object.entries(seccompCallNumbers(arch))) {
      // A null entry needs a reason: a 32-bit-only call or a name absent from the header.
      if (number === null) expect(compatOnly.has(name) || !kernel.has(name), name).toBe(true);
      else expect(kernel.get(name), name).toBe(number);
    }
  });
});
