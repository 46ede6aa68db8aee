/** The macOS sandbox profile of one job: deny by default, allow only what the interpreter reads. */
import path from 'node:path';

export interface MacProfileInput {
  executable: string;
  launchLink: string;
  libraryFiles: readonly string[];
  stdlib: string;
  platstdlib: string;
  envRoot: string;
  workerFile: string;
  workDir: string;
  packagesDir?: string | null;
}

/**
 * Backslashes must be doubled before quotes are escaped. The text a"b becomes a\"b; in the other
 * order the new backslash would itself be doubled and the quote would close the string.
 */
const quoteProfile = (value: string): string => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Lists the parent folders from the root down, without the path itself: /a/b/c gives /, /a, /a/b.
 * The loop ends where dirname returns its own input.
 */
function ancestors(file: string): string[] {
  const out: string[] = [];
  let current = path.posix.dirname(file);
  for (;;) {
    out.push(current);
    const parent = path.posix.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return out.reverse();
}

/** The sandbox profile of one job: deny by default, read only what the interpreter needs. */
export function macProfile(input: MacProfileInput): string {
  // A literal matches one exact path, while a subpath also matches everything below it. No list
  // passed to either is empty; a rule left without a filter would apply to every path.
  const literal = (paths: readonly string[]): string => unique(paths).map((p) => `(literal ${quoteProfile(p)})`).join(' ');
  const subpath = (paths: readonly string[]): string => unique(paths).map((p) => `(subpath ${quoteProfile(p)})`).join(' ');
  const pyvenv = path.posix.join(input.envRoot, 'pyvenv.cfg');
  const readFiles = [input.executable, input.launchLink, input.workerFile, pyvenv, ...input.libraryFiles];
  const subtrees = ['/System/Library', '/usr/lib', input.stdlib, input.platstdlib, ...(input.packagesDir ? [input.packagesDir] : [])];
  // Resolving a path needs the metadata of each parent folder. Granting only that lets lookups
  // succeed without making the folders' contents readable.
  const metadata = unique(['/', ...[...readFiles, ...subtrees, input.workDir].flatMap(ancestors)]);
  const sysctlAllowed = ['kern.ostype', 'kern.osrelease', 'kern.version', 'kern.hostname', 'hw.machine', 'hw.ncpu', 'hw.logicalcpu', 'hw.physicalcpu'];
  // In this profile language the last matching rule wins. The default denial therefore comes
  // first, and the site-packages denial must follow the allowed standard library subtrees that
  // contain those folders.
  return [
    '(version 1)',
    '(deny default)',
    `(allow process-exec ${literal([input.executable, input.launchLink])})`,
    '(deny process-fork)',
    '(deny signal)',
    '(deny network*)',
    '(deny mach-lookup)',
    '(deny process-info*)',
    '(deny process-info-pidinfo)',
    '(deny sysctl-read (sysctl-name "kern.procargs") (sysctl-name "kern.procargs2"))',
    `(allow sysctl-read ${sysctlAllowed.map((name) => `(sysctl-name ${quoteProfile(name)})`).join(' ')})`,
    `(allow file-read-metadata ${literal(metadata)})`,
    `(allow file-read* ${literal(['/', '/dev/null', '/dev/urandom', '/dev/random', ...readFiles])})`,
    `(allow file-read* ${subpath(subtrees)})`,
    `(allow file-read* ${subpath([input.workDir])})`,
    '(allow file-write-data (literal "/dev/null"))',
    `(deny file-read* ${subpath([path.posix.join(input.stdlib, 'site-packages'), path.posix.join(input.platstdlib, 'site-packages')])})`,
    '',
  ].join('\n');
}
