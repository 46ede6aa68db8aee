/**
 * The page-facing side of the Python runtime: the `pythonIndicators` group of the cloud page's
 * bridge. It admits only the trusted page, binds every job to the view and the document that asked
 * for it, allows one calculation and one validation per view, and cancels a view's jobs when its
 * document goes away (navigation, reload, crash, destruction). There is no grant of its own:
 * "access" is this binding to the current document, and any trusted page may run Python once the
 * isolated runtime is ready.
 */
import path from 'node:path';
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { HostFrame, HostPage, PageMessaging, PageRequestSender, Unsubscribe } from '../../host/types';
import { DisposableStore } from '../common/disposables';
import { isPlainRecord } from '../common/guards';
import { isTrustedSender } from '../shell/origin-policy';
import type { OriginTest } from '../shell/origin-policy';
import { validateInput, validateSourceInput } from './python-documents';
import type { PackagesRecord, ReadinessRecord, SetupGuidance } from './python-isolation';
import { LIMITS, createPythonRuntime } from './python-runtime';
import type { FailureOutcome, JobOutcome, PythonJob, PythonRuntime, PythonRuntimeOptions } from './python-runtime';

export const REFUSAL = 'Python indicators require a trusted app main frame.';

export const SERVICE_MESSAGES = Object.freeze({
  calculationBusy: 'This tab already has a Python calculation running.',
  validationBusy: 'This tab already has Python validation running.',
  calculationRevoked: 'Python jobs were revoked or the document changed.',
  validationRevoked: 'Python validation was revoked or the document changed.',
  requestIdRequired: 'A valid requestId is required.',
  ready: 'OS-isolated Python is ready; no native approval is required.',
  unavailable: 'OS isolation is unavailable. No scripts will run.',
});

const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
const CHANNELS = CLOUD_CHANNELS.pythonIndicators;

export interface StatusRecord {
  available: boolean;
  permissionGranted: boolean;
  mode: 'isolated-local';
  sandboxed: boolean;
  protocolVersion: 2;
  strategyApiVersion: 1;
  authoringApiVersion: 1;
  message: string;
  pythonVersion?: string;
  backend?: string;
  code?: string;
  setup?: SetupGuidance;
  packages?: PackagesRecord;
  limits: Record<string, number>;
}

export interface PythonIndicatorsOptions {
  messaging: PageMessaging;
  isAllowedOrigin: OriginTest;
  runtime: PythonRuntime;
}

export interface PythonIndicators {
  /** Revokes every view, stops the runtime and unregisters the handlers; waits for the runtime. */
  dispose(): Promise<void>;
}

type TaggedJob = PythonJob & { requestId: string };

interface OwnerRecord {
  readonly page: HostPage;
  frame: HostFrame;
  origin: string;
  generation: number;
  calculation: TaggedJob | null;
  validation: TaggedJob | null;
  readonly unsubscribes: Unsubscribe[];
}

const failure = (code: FailureOutcome['code'], message: string): FailureOutcome => ({ status: 'error', code, message });

/** The requestId of a cancel request, or null unless it is exactly `{ requestId }` and valid. */
function cancelRequestId(value: unknown): string | null {
  if (!isPlainRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'requestId') return null;
  const id = value.requestId;
  return typeof id === 'string' && REQUEST_ID.test(id) ? id : null;
}

export function buildStatusRecord(readiness: ReadinessRecord, current: boolean): StatusRecord {
  const available = readiness.available === true && readiness.sandboxed === true;
  const record: StatusRecord = {
    available,
    permissionGranted: available && current,
    mode: 'isolated-local',
    sandboxed: available,
    protocolVersion: 2,
    strategyApiVersion: 1,
    authoringApiVersion: 1,
    message: readiness.message || (available ? SERVICE_MESSAGES.ready : SERVICE_MESSAGES.unavailable),
    limits: { ...LIMITS },
  };
  if (readiness.pythonVersion !== undefined) record.pythonVersion = readiness.pythonVersion;
  if (readiness.backend !== undefined) record.backend = readiness.backend;
  if (readiness.code !== undefined) record.code = readiness.code;
  if (readiness.setup !== undefined) record.setup = structuredClone(readiness.setup);
  if (readiness.packages !== undefined) record.packages = structuredClone(readiness.packages);
  return record;
}

export function createPythonIndicators(options: PythonIndicatorsOptions): PythonIndicators {
  const { messaging, isAllowedOrigin, runtime } = options;
  const owners = new Map<HostPage, OwnerRecord>();
  const store = new DisposableStore(undefined, '[python-indicators]');
  let disposed = false;
  let runtimeStopped: Promise<void> = Promise.resolve();
  // Runs last: dispose settles once the runtime has ended its jobs and its backend.
  store.add(() => runtimeStopped);

  const trusted = (sender: PageRequestSender): boolean =>
    !disposed && isTrustedSender(sender, isAllowedOrigin, { requireWebScheme: false });
  const assertTrusted = (sender: PageRequestSender): void => {
    if (!trusted(sender)) throw new Error(REFUSAL);
  };

  const revoke = (record: OwnerRecord): void => {
    record.generation += 1;
    void record.calculation?.cancel();
    void record.validation?.cancel();
  };

  const forget = (record: OwnerRecord): void => {
    for (const unsubscribe of record.unsubscribes.splice(0)) unsubscribe();
    if (owners.get(record.page) === record) owners.delete(record.page);
  };

  /** The trusted-page check, then the view's owner record for this sender. */
  const enter = (sender: PageRequestSender): OwnerRecord => {
    assertTrusted(sender);
    const { page, frame } = sender;
    const origin = new URL(frame.url).origin;
    let record = owners.get(page);
    if (!record) {
      const created: OwnerRecord = { page, frame, origin, generation: 0, calculation: null, validation: null, unsubscribes: [] };
      const gone = (): void => {
        revoke(created);
        forget(created);
      };
      created.unsubscribes.push(
        page.on('did-start-navigation', (_url, isSameDocument, isMainFrame) => {
          if (isMainFrame && !isSameDocument) revoke(created);
        }),
        page.on('render-process-gone', gone),
        page.on('destroyed', gone),
      );
      owners.set(page, created);
      record = created;
    } else if (record.frame.id !== frame.id || record.origin !== origin) {
      revoke(record);
      record.frame = frame;
      record.origin = origin;
    } else {
      // Hosts may hand out a fresh object for the same frame; keep the live one.
      record.frame = frame;
    }
    return record;
  };

  /** The job may still answer: same record and generation, same live frame at an allowed origin. */
  const isCurrent = (record: OwnerRecord, generation: number): boolean => {
    if (disposed || owners.get(record.page) !== record || record.generation !== generation) return false;
    const { page, frame } = record;
    if (page.isDestroyed() || page.mainFrame.id !== frame.id || frame.detached) return false;
    let origin: string;
    try {
      origin = new URL(frame.url).origin;
    } catch {
      return false;
    }
    return origin === record.origin && isAllowedOrigin(origin);
  };

  const status = async (sender: PageRequestSender): Promise<StatusRecord> => {
    const record = enter(sender);
    const generation = record.generation;
    const readiness = await runtime.discover();
    assertTrusted(sender);
    return buildStatusRecord(readiness, isCurrent(record, generation));
  };

  const runJob = async (
    sender: PageRequestSender,
    request: unknown,
    slot: 'calculation' | 'validation',
  ): Promise<JobOutcome> => {
    const record = enter(sender);
    const isCalculation = slot === 'calculation';
    const problem = isCalculation ? validateInput(request) : validateSourceInput(request);
    if (problem !== null) return failure('invalid_input', problem);
    if (record[slot]) return failure('busy', isCalculation ? SERVICE_MESSAGES.calculationBusy : SERVICE_MESSAGES.validationBusy);
    const generation = record.generation;
    const started = isCalculation ? runtime.start(request) : runtime.validateSource(request);
    const job: TaggedJob = Object.assign(started, { requestId: (request as { requestId: string }).requestId });
    record[slot] = job;
    try {
      const outcome = await job.outcome;
      assertTrusted(sender);
      if (!isCurrent(record, generation)) {
        return failure('cancelled', isCalculation ? SERVICE_MESSAGES.calculationRevoked : SERVICE_MESSAGES.validationRevoked);
      }
      return outcome;
    } finally {
      if (record[slot] === job) record[slot] = null;
    }
  };

  const cancelJob = async (sender: PageRequestSender, request: unknown, slot: 'calculation' | 'validation'): Promise<unknown> => {
    const record = enter(sender);
    const requestId = cancelRequestId(request);
    if (requestId === null) return failure('invalid_input', SERVICE_MESSAGES.requestIdRequired);
    const job = record[slot];
    let cancelled = false;
    if (job && job.requestId === requestId) {
      cancelled = true;
      const outcome = await job.cancel();
      assertTrusted(sender);
      if (outcome.status === 'error' && outcome.code === 'isolation_cleanup_failed') return outcome;
    }
    return { status: 'ok', requestId, cancelled };
  };

  const revokeAccess = async (sender: PageRequestSender): Promise<StatusRecord> => {
    const record = enter(sender);
    const jobs = [record.calculation, record.validation].filter((job): job is TaggedJob => job !== null);
    revoke(record);
    await Promise.all(jobs.map((job) => job.outcome));
    assertTrusted(sender);
    const generation = record.generation;
    const readiness = await runtime.discover();
    assertTrusted(sender);
    return buildStatusRecord(readiness, isCurrent(record, generation));
  };

  const handlers: Unsubscribe[] = [
    messaging.handle(CHANNELS.status, (sender) => status(sender)),
    messaging.handle(CHANNELS.requestAccess, (sender) => status(sender)),
    messaging.handle(CHANNELS.revokeAccess, (sender) => revokeAccess(sender)),
    messaging.handle(CHANNELS.validateSource, (sender, args) => runJob(sender, args[0], 'validation')),
    messaging.handle(CHANNELS.cancelValidation, (sender, args) => cancelJob(sender, args[0], 'validation')),
    messaging.handle(CHANNELS.run, (sender, args) => runJob(sender, args[0], 'calculation')),
    messaging.handle(CHANNELS.cancel, (sender, args) => cancelJob(sender, args[0], 'calculation')),
  ];
  for (const remove of handlers) store.add(remove);

  // Runs first, within the dispose call itself: every sender is refused from here on, every view
  // revoked, and the runtime starts stopping before the handlers go.
  store.add(() => {
    disposed = true;
    for (const record of [...owners.values()]) {
      revoke(record);
      forget(record);
    }
    owners.clear();
    runtimeStopped = runtime.dispose();
  });

  return { dispose: () => store.dispose() };
}

export interface InstallPythonIndicatorsOptions {
  messaging: PageMessaging;
  isAllowedOrigin: OriginTest;
  /** The platform's per-user application data directory; jobs live under it. */
  userDataDir: string;
  /** Extra runtime options (environment, platform, ...); the jobs root always comes from `userDataDir`. */
  runtimeOptions?: Omit<PythonRuntimeOptions, 'jobsRoot'>;
}

/** The jobs root under the per-user application data directory. */
export function pythonJobsRoot(userDataDir: string): string {
  return path.join(userDataDir, 'python-indicators', 'jobs');
}

const installed = new WeakMap<PageMessaging, PythonIndicators>();

/** Creates the service and its runtime once per message registry; a second call returns the first. */
export function installPythonIndicators(options: InstallPythonIndicatorsOptions): PythonIndicators {
  const existing = installed.get(options.messaging);
  if (existing) return existing;
  const runtime = createPythonRuntime({ ...options.runtimeOptions, jobsRoot: pythonJobsRoot(options.userDataDir) });
  const service = createPythonIndicators({ messaging: options.messaging, isAllowedOrigin: options.isAllowedOrigin, runtime });
  installed.set(options.messaging, service);
  return service;
}
