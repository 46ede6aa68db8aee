/**
 * The shared libraries the bubblewrap sandbox must hold so that the interpreter, its compiled
 * standard modules and the package folder's extensions load, and nothing more. The interpreter's
 * own dynamic loader lists them (`ld.so --list`, what `ldd` does without running the file's own
 * loader), once per preparation; each is bound into the sandbox at the path the loader found it.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { RunCommand } from './python-isolation-backend';
import { isSafePathText } from './python-isolation-mac-interpreter';

const PT_INTERP = 3;
const ELF_HEADER_BYTES = 64;
/** The most shared objects one preparation lists; a larger tree is refused as a misconfiguration. */
export const MAX_SHARED_OBJECTS = 4000;
const LIST_CONCURRENCY = 8;

/** The program interpreter (dynamic loader) a 64-bit little-endian ELF file names, else null. */
export async function elfInterpreter(file: string): Promise<string | null> {
  const handle = await fsp.open(file, 'r');
  try {
    const header = Buffer.alloc(ELF_HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, ELF_HEADER_BYTES, 0);
    if (bytesRead < ELF_HEADER_BYTES || header.readUInt32BE(0) !== 0x7f454c46 || header[4] !== 2 || header[5] !== 1) return null;
    const phoff = Number(header.readBigUInt64LE(0x20));
    const phentsize = header.readUInt16LE(0x36);
    const phnum = header.readUInt16LE(0x38);
    if (phentsize < 56 || phnum > 256) return null;
    const table = Buffer.alloc(phentsize * phnum);
    await handle.read(table, 0, table.length, phoff);
    for (let i = 0; i < phnum; i += 1) {
      const entry = i * phentsize;
      if (table.readUInt32LE(entry) !== PT_INTERP) continue;
      const offset = Number(table.readBigUInt64LE(entry + 8));
      const size = Number(table.readBigUInt64LE(entry + 32));
      if (size < 2 || size > 4096) return null;
      const text = Buffer.alloc(size);
      await handle.read(text, 0, size, offset);
      const name = text.toString('utf8').replace(/\0.*$/s, '');
      return isSafePathText(name) ? name : null;
    }
    return null;
  } finally {
    await handle.close();
  }
}

const SHARED_OBJECT = /\.so(\.\d+)*$/;

/**
 * Every shared object under `roots`, skipping the folders in `skip` and links (a link points at a
 * file that is listed where it lies, or outside what the sandbox shows).
 */
export async function sharedObjects(roots: readonly string[], skip: ReadonlySet<string>): Promise<string[]> {
  const found = new Set<string>();
  const pending = [...new Set(roots)];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    if (seen.has(dir) || skip.has(dir)) continue;
    seen.add(dir);
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && SHARED_OBJECT.test(entry.name)) found.add(full);
      if (found.size > MAX_SHARED_OBJECTS) throw new Error(`More than ${MAX_SHARED_OBJECTS} shared objects to list.`);
    }
  }
  return [...found].sort();
}

const RESOLVED = /^\s*\S+ => (\/.*?) \(0x[0-9a-f]+\)$/;
const DIRECT = /^\s*(\/.*?) \(0x[0-9a-f]+\)$/;

/** The absolute library paths in the loader's `--list` output (not found and virtual ones are skipped). */
export function parseLoaderList(output: string): string[] {
  const paths: string[] = [];
  for (const line of output.split('\n')) {
    const match = RESOLVED.exec(line) ?? DIRECT.exec(line);
    if (match && isSafePathText(match[1])) paths.push(match[1] as string);
  }
  return paths;
}

/**
 * The libraries the executable and the shared objects need, by the loader's own search. The
 * executable must be listed; an object the loader cannot list (a static or foreign one) adds
 * nothing, because it could not be loaded in the sandbox either.
 */
export async function neededLibraries(run: RunCommand, loader: string, executable: string, objects: readonly string[]): Promise<string[]> {
  const needed = new Set<string>([loader]);
  for (const lib of parseLoaderList(await run(loader, ['--list', executable], { timeoutMs: 5000 }))) needed.add(lib);
  const queue = [...objects];
  const worker = async (): Promise<void> => {
    for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
      try {
        for (const lib of parseLoaderList(await run(loader, ['--list', file], { timeoutMs: 5000 }))) needed.add(lib);
      } catch {
        // not loadable: nothing to bind for it
      }
    }
  };
  await Promise.all(Array.from({ length: LIST_CONCURRENCY }, worker));
  const files: string[] = [];
  for (const lib of needed) {
    try {
      if ((await fsp.stat(lib)).isFile()) files.push(lib);
    } catch {
      // gone since it was listed
    }
  }
  return files.sort();
}
