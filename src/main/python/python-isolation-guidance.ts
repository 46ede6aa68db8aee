/**
 * Setup guidance shown with a not-ready record, and the container configuration it and the
 * container backend read from the environment (image, engine endpoint, packages folder). On Linux
 * the guidance offers both ways: bubblewrap around the machine's Python, or the container engine.
 */
import { defaultHostFacts } from './python-isolation-backend';
import type { HostFacts } from './python-isolation-backend';
import type { Env, ReadinessReason, SetupGuidance } from './python-isolation-records';

/**
 * The first character must be a letter or digit, so an accepted name cannot be read as a
 * command-line option, and the total length is at most 201. Quotes, spaces and `$` do not match,
 * which lets `runtimeSetup` put the name between single quotes.
 */
export const IMAGE_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._:/@-]{0,200}$/;
const DEFAULT_IMAGE = 'python:3.12-slim';
export const WINDOWS_ENDPOINT = /^npipe:\/\/\/\/\.\/pipe\/[A-Za-z0-9_.-]+$/;
// eslint-disable-next-line no-control-regex
export const UNIX_ENDPOINT = /^unix:\/\/\/[^\x00-\x1f]+$/;
// eslint-disable-next-line no-control-regex
const UNIX_ENDPOINT_QUOTABLE = /^unix:\/\/\/[^\x00-\x1f']+$/;
export const DEFAULT_PACKAGES_DIR = '/opt/kelvane-packages';

/** Linux only: the quickest way, bubblewrap around the machine's own Python. */
const BWRAP_STEPS: readonly string[] = Object.freeze([
  'Install bubblewrap (the bwrap program, 0.8 or newer) from your distribution, for example with sudo apt install bubblewrap, and a Python 3.9+ interpreter; set KELVANE_PYTHON if python3 is not on PATH.',
  'Bubblewrap needs unprivileged user namespaces: if the first command below reports that it cannot create a namespace, allow them (the kernel.unprivileged_userns_clone setting, or an AppArmor profile for bwrap on Ubuntu 24.04 and later).',
  'Or use a local container engine instead (set KELVANE_PYTHON_ISOLATION=container or KELVANE_PYTHON_IMAGE to choose it over bubblewrap):',
]);
/**
 * Runs `true` in new namespaces over a read-only view of the root, so success shows that
 * namespaces can be created. It has to stay the first command, because `BWRAP_STEPS` refers to it
 * by that position.
 */
const BWRAP_CHECK_COMMAND = 'bwrap --unshare-all --die-with-parent --ro-bind / / true';

/**
 * Returns the variable unchecked. Only an unset one gives the default; an empty string is returned
 * as it is, and `IMAGE_PATTERN` does not match it.
 */
export function configuredImage(env: Env): string {
  return env.KELVANE_PYTHON_IMAGE ?? DEFAULT_IMAGE;
}

export function defaultEndpoint(platform: string, facts: HostFacts): string {
  if (platform === 'win32') return 'npipe:////./pipe/docker_engine';
  if (facts.uid !== null) {
    const socket = `/run/user/${facts.uid}/docker.sock`;
    if (facts.exists(socket)) return `unix://${socket}`;
  }
  return 'unix:///var/run/docker.sock';
}

/**
 * `DOCKER_HOST` is passed on as written, whatever its scheme.
 */
export function configuredEndpoint(env: Env, platform: string, facts: HostFacts): string {
  return env.DOCKER_HOST ?? defaultEndpoint(platform, facts);
}

/** The guidance shown with a not-ready record; the shell never runs these commands itself. */
export function runtimeSetup(platform: string, env: Env, reason: ReadinessReason, facts: HostFacts = defaultHostFacts): SetupGuidance {
  // `as const` keeps the literal types `SetupGuidance` demands; without it they would widen to
  // `string` and `boolean`.
  const base = { reason, platform, retry: 'status' as const, automaticDownload: false as const };
  if (platform === 'darwin') {
    return {
      ...base,
      commands: [],
      steps: [
        'Install a real Python 3.9+ interpreter, for example from python.org or with Homebrew. Desktop will not open an installer.',
        'If discovery cannot find it, set KELVANE_PYTHON to its executable path before launching Desktop.',
        'Retry runtime status after repairing the interpreter. Environment-variable changes require relaunching Desktop.',
        'Seatbelt isolation must pass its self-test; an unrestricted interpreter is never a fallback.',
        'Optional scientific packages: prepare a dedicated directory with pinned pip requirements and set KELVANE_PYTHON_PACKAGES before relaunching. It is read-only; .pth and sitecustomize are not executed.',
      ],
    };
  }
  const imageValue = env.KELVANE_PYTHON_IMAGE;
  // A name that fails the pattern is not echoed into a command to be pasted: `my image` gives
  // commands for the default image.
  const image = imageValue !== undefined && IMAGE_PATTERN.test(imageValue) ? imageValue : DEFAULT_IMAGE;
  const hostValue = env.DOCKER_HOST;
  const endpointOk = hostValue !== undefined && (platform === 'win32' ? WINDOWS_ENDPOINT : UNIX_ENDPOINT_QUOTABLE).test(hostValue);
  const endpoint = endpointOk ? hostValue : defaultEndpoint(platform, facts);
  // The explicit `--host` makes the commands ask this endpoint even if the user's terminal has
  // another `DOCKER_HOST`.
  const prefix = `docker --host '${endpoint}'`;
  const linux = platform === 'linux';
  return {
    ...base,
    commands: [
      ...(linux ? [BWRAP_CHECK_COMMAND] : []),
      `${prefix} info --format '{{.OSType}}'`,
      `${prefix} image inspect --format '{{.Os}}' '${image}'`,
      `${prefix} pull '${image}'`,
    ],
    steps: [
      ...(linux ? BWRAP_STEPS : []),
      platform === 'win32'
        ? 'Install/start Docker Desktop with the local WSL 2 Linux-container backend. Windows containers and a host Python installation do not provide this isolation.'
        : 'Install/start a local Docker daemon (or local Podman). Remote contexts are not supported.',
      `Make the Linux image ${image} available locally. The optional pull command downloads it only when you explicitly run that command yourself.`,
      // Each platform names its own shell: a Linux user is never sent to PowerShell.
      platform === 'win32'
        ? 'Run the commands below in PowerShell, then Retry runtime status. Desktop never executes these setup commands.'
        : 'Run the commands below in your terminal, then Retry runtime status. Desktop never executes these setup commands.',
      'If PATH, DOCKER_HOST or KELVANE_PYTHON_IMAGE changed, relaunch Desktop so it inherits the new environment.',
      'Readiness requires the isolated self-test, including read-only mounts, no network, and resource limits; failures never enable unrestricted Python.',
    ],
  };
}
