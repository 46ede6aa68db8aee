/**
 * Compiled worker files for the bubblewrap backend. Compiling the ~60 KB worker is a third of a
 * small job's time, and every job of a kind runs the same text, so the backend compiles each text
 * once with the sandbox's own interpreter (outside the sandbox: compiling runs none of the text)
 * and hands later jobs the byte code. The cache is in memory and keyed by the text's digest and
 * the interpreter file's identity, so a changed worker text or an upgraded interpreter compiles
 * again instead of running stale or mismatched byte code.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { RunCommand } from './python-isolation-backend';

/**
 * Compiles the file named by argv[1] and writes it as a byte-code file at argv[2] (created, never
 * replaced): the interpreter's magic number, zero flags (a timestamp header the interpreter does
 * not check for a file run as the program), and the marshalled code.
 */
export const COMPILE_PROGRAM = [
  'import importlib.util, marshal, sys',
  'source_path, target_path, name = sys.argv[1:4]',
  'with open(source_path, "rb") as source_file:',
  '    source = source_file.read()',
  'code = compile(source, name, "exec", dont_inherit=True)',
  'header = importlib.util.MAGIC_NUMBER + bytes(8) + (len(source) & 0xFFFFFFFF).to_bytes(4, "little")',
  'with open(target_path, "xb") as target:',
  '    target.write(header + marshal.dumps(code))',
].join('\n');

export const COMPILED_NAME = 'worker.pyc';

export interface CompiledWorkers {
  /**
   * Writes the byte code of `workerFile` into `jobDir` and returns its path, or null when it
   * could not be compiled (the job then runs the text itself).
   */
  prepare(jobDir: string, workerFile: string): Promise<string | null>;
}

export interface CompiledWorkersOptions {
  run: RunCommand;
  interpreter: string;
  /** The file name the code reports, where the sandbox binds the worker text. */
  codeName: string;
  log?: (line: string) => void;
}

export function createCompiledWorkers(options: CompiledWorkersOptions): CompiledWorkers {
  const cache = new Map<string, Promise<Buffer | null>>();

  const interpreterIdentity = async (): Promise<string> => {
    const info = await fsp.stat(options.interpreter, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  };

  const compile = async (jobDir: string, workerFile: string): Promise<Buffer | null> => {
    const target = path.join(jobDir, `compile-${COMPILED_NAME}`);
    try {
      await options.run(options.interpreter, ['-I', '-S', '-B', '-c', COMPILE_PROGRAM, workerFile, target, options.codeName], { timeoutMs: 10000 });
      return await fsp.readFile(target);
    } catch (error) {
      options.log?.(`[python] Could not compile the worker file; jobs run its text: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      await fsp.rm(target, { force: true }).catch(() => undefined);
    }
  };

  return {
    async prepare(jobDir, workerFile) {
      const text = await fsp.readFile(workerFile);
      const key = `${createHash('sha256').update(text).digest('hex')}:${await interpreterIdentity()}`;
      let compiled = cache.get(key);
      if (compiled === undefined) {
        compiled = compile(jobDir, workerFile);
        cache.set(key, compiled);
        // A failure is not remembered: the next job tries again.
        void compiled.then((code) => {
          if (code === null && cache.get(key) === compiled) cache.delete(key);
        });
      }
      const code = await compiled;
      if (code === null) return null;
      const file = path.join(jobDir, COMPILED_NAME);
      await fsp.writeFile(file, code, { mode: 0o644, flag: 'wx' });
      return file;
    },
  };
}
