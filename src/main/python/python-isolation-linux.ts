/**
 * Choosing the Linux backend. Bubblewrap around the machine's own interpreter is used when it is
 * installed, passes its self-test and the user has not chosen the container engine (by setting
 * `KELVANE_PYTHON_IMAGE`, or `KELVANE_PYTHON_ISOLATION=container`); otherwise the container
 * backend. `KELVANE_PYTHON_ISOLATION=bubblewrap` insists on bubblewrap, with no container.
 * Whatever fails, nothing runs outside a verified backend.
 */
import { errorMessage } from '../../errors';
import type { PrepareContext, PreparedBackend } from './python-isolation-backend';
import { findProgram, prepareBubblewrap } from './python-isolation-bwrap';
import { prepareContainer } from './python-isolation-container';
import { IsolationError, MESSAGES } from './python-isolation-records';

export type LinuxIsolationChoice = 'automatic' | 'bubblewrap' | 'container';

const LOG_TAG = '[python-isolation]';

/** The user's choice from the environment; an unknown value is a configuration error. */
export function linuxIsolationChoice(env: PrepareContext['env']): LinuxIsolationChoice {
  const value = env.KELVANE_PYTHON_ISOLATION;
  if (value === undefined || value === '') return env.KELVANE_PYTHON_IMAGE ? 'container' : 'automatic';
  if (value === 'bubblewrap' || value === 'container') return value;
  throw new IsolationError(MESSAGES.isolationChoice, 'invalid_configuration');
}

export async function prepareLinux(ctx: PrepareContext): Promise<PreparedBackend> {
  const choice = linuxIsolationChoice(ctx.env);
  if (choice === 'container') return prepareContainer(ctx);
  if (choice === 'bubblewrap') return prepareBubblewrap(ctx);
  if ((await findProgram(ctx.fs, ctx.cleanEnv.PATH ?? '', 'bwrap')) === null) return prepareContainer(ctx);

  let bubblewrapFailure: IsolationError;
  try {
    const backend = await prepareBubblewrap(ctx);
    if (ctx.verify) {
      try {
        await ctx.verify(backend);
      } catch (error) {
        throw error instanceof IsolationError && error.reason ? error : new IsolationError(errorMessage(error), 'isolation_check_failed');
      }
    }
    return backend;
  } catch (error) {
    bubblewrapFailure = error instanceof IsolationError ? error : new IsolationError(errorMessage(error), 'runtime_unavailable');
  }
  ctx.log?.(`${LOG_TAG} Bubblewrap is not usable (${bubblewrapFailure.reason ?? 'runtime_unavailable'}); trying the container engine.`);
  try {
    return await prepareContainer(ctx);
  } catch {
    // Bubblewrap is installed, so its failure is the one to repair; the guidance offers both ways.
    throw bubblewrapFailure;
  }
}
