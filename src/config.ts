/**
 * Build settings. The build replaces `__KELVANE_CLOUD_ORIGIN__` (scripts/build.mjs, from the
 * KELVANE_CLOUD_ORIGIN variable at build time); unbuilt code such as the tests uses the default.
 */
declare const __KELVANE_CLOUD_ORIGIN__: string | undefined;

const DEFAULT_CLOUD_ORIGIN = 'https://app.kelvane.in';

function buildCloudOrigin(): string {
  const configured = typeof __KELVANE_CLOUD_ORIGIN__ === 'string' && __KELVANE_CLOUD_ORIGIN__ ? __KELVANE_CLOUD_ORIGIN__ : DEFAULT_CLOUD_ORIGIN;
  const url = new URL(configured);
  if (url.protocol !== 'https:') throw new Error(`The cloud origin must be https: ${configured}`);
  return url.origin;
}

/** The hosted app's https origin, without a trailing slash. */
export const CLOUD_APP_URL = buildCloudOrigin();

/** Environment variable that gives the start URL when no --url argument is present. */
export const START_URL_ENV = 'KELVANE_START_URL';

/**
 * The development switch: only with it does an installed build trust pages on this machine's
 * loopback addresses (any local process, of any user, can serve one).
 */
export const DEV_SWITCH_FLAG = '--dev-loopback';
export const DEV_SWITCH_ENV = 'KELVANE_DEV_LOOPBACK';

/** True when the user asked for the development switch on the command line or in the environment. */
export function hasDevSwitch(argsAfterExecutable: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argsAfterExecutable.includes(DEV_SWITCH_FLAG) || env[DEV_SWITCH_ENV] === '1';
}

export const PROTOCOL = 'kelvane';
export const APP_USER_MODEL_ID = 'com.kelvane.desktop';
/** Height of the chrome strip above the tabs; content views start below it. */
export const STRIP_HEIGHT = 44;
