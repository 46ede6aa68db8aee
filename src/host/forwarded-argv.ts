/**
 * How Chromium hands a second instance's command line to the first one. It parses the command
 * line into switches and plain arguments and rebuilds it: the executable, the switches in their
 * order, the switches Chromium adds to every command line it runs, then the plain arguments ("--"
 * ends the switches and is dropped). So `kelvane --url /charts` reaches the first instance as
 * `[exe, '--url', '--allow-file-access-from-files', '/charts']`. The in-memory host and the
 * tests' Electron stand-in deliver `second-instance` in this shape, as Electron does.
 */

/** Switches Chromium adds on its own to the command line of an Electron app. */
export function chromiumAddedSwitches(platform: NodeJS.Platform): string[] {
  return platform === 'darwin' ? ['--allow-file-access-from-files', '--enable-avfoundation'] : ['--allow-file-access-from-files'];
}

/** A switch as Chromium's command line parser sees one: a prefix ("--", "-", and "/" on Windows) and a name. */
export function isChromiumSwitch(arg: string, platform: NodeJS.Platform): boolean {
  const prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  return prefixes.some((prefix) => arg.startsWith(prefix) && arg.length > prefix.length);
}

export function chromiumForwardedArgv(argv: readonly string[], platform: NodeJS.Platform): string[] {
  const [program, ...rest] = argv;
  const switches: string[] = [];
  const plain: string[] = [];
  let parsing = true;
  for (const arg of rest) {
    if (parsing && arg === '--') {
      parsing = false;
      continue;
    }
    if (parsing && isChromiumSwitch(arg, platform)) switches.push(arg);
    else plain.push(arg);
  }
  return [...(program === undefined ? [] : [program]), ...switches, ...chromiumAddedSwitches(platform), ...plain];
}
