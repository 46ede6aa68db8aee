/*
 * Exercises the Python indicator service through an in-memory host: a page invokes a bridge
 * channel, the service checks the sender and the request, and a job runtime supplies the outcome
 * that comes back as the answer. In most tests that runtime is a fake whose jobs stay pending
 * until the test finishes or cancels them, so the order of events is under the test's control.
 * Host, fake and service are rebuilt before each test and shared through module-level variables. A
 * test must let an invoke reach the runtime before it touches the resulting job. The last cases
 * use the real runtime or the installer instead, each on a host of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage } from '../../../src/host/memory';
import { REFUSAL, SERVICE_MESSAGES, createPythonIndicators, installPythonIndicators, pythonJobsRoot } from '../../../src/main/python/python-indicators';
import type { PythonIndicators } from '../../../src/main/python/python-indicators';
import { LIMITS, RUNTIME_MESSAGES, createPythonRuntime } from '../../../src/main/python/python-runtime';
import type { JobOutcome, PythonJob, PythonRuntime } from '../../../src/main/python/python-runtime';
import type { ReadinessRecord } from '../../../src/main/python/python-isolation';
import { calculation, validation } from '../../support/python-jobs';

const CH = CLOUD_CHANNELS.pythonIndicators;
const APP = 'https://app.kelvane.test';
/**
 * Origins are compared whole, so a page is accepted for any path under the origin but for no other
 * host.
 */
const isAllowedOrigin = (origin: string): boolean => origin === APP;

/**
 * One package is missing on purpose: the record still counts as available, and the package details
 * must pass through to the status answer.
 */
const READY: ReadinessRecord = {
  available: true, sandboxed: true, backend: 'docker', pythonVersion: '3.11.2', message: 'Isolated local Python is ready.',
  packages: { numpy: { available: false, message: 'ModuleNotFoundError: numpy' }, pandas: { available: true, version: '2.2.0' } },
};
const CANCELLED: JobOutcome = { status: 'error', code: 'cancelled', message: RUNTIME_MESSAGES.cancelled };

/**
 * Adds to a job what the tests need to observe and steer it. The cancelled flag turns true only if
 * the cancel comes before the job has settled.
 */
interface FakeJob extends PythonJob {
  kind: 'calculation' | 'validation';
  request: unknown;
  cancelled: boolean;
  finish(outcome: JobOutcome): void;
}

/** A runtime whose jobs the test settles; cancelling settles after a short cleanup. */
function fakeRuntime() {
  // Shared by every job of this fake and read late: the cleanup delay when cancel is called, the
  // cancel outcome when its timer fires. A test can therefore change either one after the service
  // has been created.
  const state = { readiness: READY as ReadinessRecord, cancelOutcome: CANCELLED, cleanupMs: 20 };
  const jobs: FakeJob[] = [];
  const make = (kind: FakeJob['kind'], request: unknown): FakeJob => {
    // The promise executor runs synchronously, so this is assigned before anyone can call finish;
    // the exclamation mark tells the compiler so.
    let resolve!: (outcome: JobOutcome) => void;
    let settled = false;
    const outcome = new Promise<JobOutcome>((r) => {
      resolve = r;
    });
    const job: FakeJob = {
      kind, request, cancelled: false, outcome,
      finish: (value) => {
        // The first outcome wins. If a test finishes a job by hand while a cancel timer is still
        // pending, the timer's later call is dropped here.
        if (settled) return;
        settled = true;
        resolve(value);
      },
      cancel: () => {
        if (!settled) {
          job.cancelled = true;
          // Settling on a timer leaves a gap between asking for the cancel and the end of cleanup,
          // which lets the tests tell whether the service waits for it.
          setTimeout(() => job.finish(state.cancelOutcome), state.cleanupMs);
        }
        // Callers share the job's one promise, so a cancel after settlement yields the outcome
        // already reached.
        return outcome;
      },
    };
    jobs.push(job);
    return job;
  };
  // Checking with satisfies, not a type annotation, keeps the mock types, so tests can assert on
  // calls while the shape is still held to the interface. Readiness is cloned on each discovery so
  // that no caller can alter the shared record.
  const runtime = {
    discover: vi.fn(async () => structuredClone(state.readiness)),
    start: vi.fn((request: unknown) => make('calculation', request)),
    validateSource: vi.fn((request: unknown) => make('validation', request)),
    dispose: vi.fn(async () => {
      // Jobs that have settled resolve at once; pending ones hold disposal back until their
      // cleanup delay has passed.
      await Promise.all(jobs.map((job) => job.cancel()));
    }),
  } satisfies PythonRuntime;
  return { runtime, jobs, state };
}

let host: MemoryHost;
let fake: ReturnType<typeof fakeRuntime>;
let service: PythonIndicators;

async function openPage(url = `${APP}/chart`): Promise<MemoryPage> {
  const page = host.createView({ bridge: 'cloud' }).page as MemoryPage;
  await page.loadURL(url);
  return page;
}

beforeEach(() => {
  host = new MemoryHost();
  fake = fakeRuntime();
  service = createPythonIndicators({ messaging: host.messaging, isAllowedOrigin, runtime: fake.runtime });
});

// Also runs after the test that disposes the service itself, so it relies on a repeated dispose
// being harmless.
afterEach(async () => {
  await service.dispose();
});

/**
 * Even a zero delay lets queued promise callbacks run first. Tests wait on it after an invoke so
 * that the job exists in the fake's list before they index into it.
 */
const settle = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('status and access', () => {
  it('answers the full status record, and requestAccess the same record without a dialog', async () => {
    const page = await openPage();
    const status = await page.invoke(CH.status);
    expect(status).toEqual({
      available: true, permissionGranted: true, mode: 'isolated-local', sandboxed: true, protocolVersion: 2,
      strategyApiVersion: 1, authoringApiVersion: 1, message: READY.message, pythonVersion: '3.11.2', backend: 'docker',
      packages: READY.packages, limits: { ...LIMITS },
    });
    await expect(page.invoke(CH.requestAccess)).resolves.toEqual(status);
    expect(host.dialogs.shown ?? []).toEqual([]);
  });

  it('reports unavailable isolation with its code, message and setup guidance', async () => {
    const setup = { reason: 'image_missing', platform: 'linux', retry: 'status', automaticDownload: false, steps: ['a'], commands: ['b'] } as const;
    // The constant above has readonly lists because of its const assertion, so fresh mutable
    // arrays are put in their place here.
    fake.state.readiness = { available: false, sandboxed: false, code: 'isolation_unavailable', message: 'No image.', setup: { ...setup, steps: ['a'], commands: ['b'] } };
    const page = await openPage();
    await expect(page.invoke(CH.status)).resolves.toEqual({
      available: false, permissionGranted: false, mode: 'isolated-local', sandboxed: false, protocolVersion: 2,
      strategyApiVersion: 1, authoringApiVersion: 1, message: 'No image.', code: 'isolation_unavailable', setup, limits: { ...LIMITS },
    });
  });

  it.each([
    [true, SERVICE_MESSAGES.ready],
    [false, SERVICE_MESSAGES.unavailable],
  ])('fills in the message when the readiness record has none (ready: %s)', async (ready, message) => {
    fake.state.readiness = { available: ready, sandboxed: ready, message: '' };
    const page = await openPage();
    await expect(page.invoke(CH.status)).resolves.toMatchObject({ available: ready, message });
  });
});

describe('the trusted-page check', () => {
  it.each([
    ['a sub-frame of the trusted page', async () => {
      const page = await openPage();
      // The sub-frame shares the allowed origin, so this case shows that a matching origin is not
      // enough: the sender must also be the main frame.
      return { page, frame: page.createSubFrame(`${APP}/embed`) };
    }],
    ['a page at another origin', async () => ({ page: await openPage('https://evil.test/chart'), frame: undefined })],
  ])('refuses %s on every member and starts nothing', async (_name, arrange) => {
    const { page, frame } = await arrange();
    for (const [channel, args] of [
      [CH.status, []], [CH.requestAccess, []], [CH.revokeAccess, []], [CH.run, [calculation('r1')]],
      [CH.validateSource, [validation('v1', 'x')]], [CH.cancel, [{ requestId: 'r1' }]], [CH.cancelValidation, [{ requestId: 'v1' }]],
    ] as const) {
      // An untrusted sender gets a rejected promise, whereas bad input and busy slots resolve with
      // an error record. When the case supplies no frame, the message is sent from the page's main
      // frame.
      await expect(page.invoke(channel, args, frame ?? page.mainFrame)).rejects.toThrow(REFUSAL);
    }
    expect(fake.runtime.discover).not.toHaveBeenCalled();
    expect(fake.runtime.start).not.toHaveBeenCalled();
  });
});

describe('run and validateSource', () => {
  it('answers the runtime outcome unchanged and clears the slot', async () => {
    const page = await openPage();
    const request = calculation('calc-1');
    const answer = page.invoke(CH.run, [request]);
    await settle();
    expect(fake.runtime.start).toHaveBeenCalledWith(request);
    const outcome: JobOutcome = { status: 'ok', data: { title: 'SMA' } };
    fake.jobs[0]?.finish(outcome);
    await expect(answer).resolves.toEqual(outcome);
    // A second run on the same page proves the slot was freed; were it still held, this would
    // answer busy and the comparison would fail.
    const again = page.invoke(CH.run, [calculation('calc-2')]);
    await settle();
    fake.jobs[1]?.finish(outcome);
    await expect(again).resolves.toEqual(outcome);
  });

  it('refuses a malformed request as invalid_input without starting a job', async () => {
    const page = await openPage();
    await expect(page.invoke(CH.run, [{ requestId: 'x' }])).resolves.toMatchObject({ status: 'error', code: 'invalid_input' });
    // Both required fields are present here, so it is the unknown key alone that makes the request
    // invalid.
    await expect(page.invoke(CH.validateSource, [{ requestId: 'x', source: 'a', extra: 1 }])).resolves.toMatchObject({ status: 'error', code: 'invalid_input' });
    expect(fake.runtime.start).not.toHaveBeenCalled();
    expect(fake.runtime.validateSource).not.toHaveBeenCalled();
  });

  it('allows one calculation and one validation per view at a time', async () => {
    const page = await openPage();
    const run = page.invoke(CH.run, [calculation('c-1')]);
    const check = page.invoke(CH.validateSource, [validation('v-1', 'x = 1')]);
    await settle();
    await expect(page.invoke(CH.run, [calculation('c-2')])).resolves.toEqual({ status: 'error', code: 'busy', message: SERVICE_MESSAGES.calculationBusy });
    await expect(page.invoke(CH.validateSource, [validation('v-2', 'y')])).resolves.toEqual({ status: 'error', code: 'busy', message: SERVICE_MESSAGES.validationBusy });
    // Four requests but two jobs: the busy answers were given before the runtime was asked to
    // start anything.
    expect(fake.jobs).toHaveLength(2);
    fake.jobs.forEach((job) => job.finish({ status: 'ok', diagnostics: [] }));
    await Promise.all([run, check]);
  });

  it('lets two tabs calculate at once while the runtime refuses a third as busy', async () => {
    const runtime = createPythonRuntime({
      jobsRoot: path.join(os.tmpdir(), 'unused-jobs-root'),
      // Discovery never resolves, so started calculations stay pending and keep their places in
      // the runtime. Launch throws to make it plain that no job is meant to get that far.
      isolationFactory: () => ({
        runtimeRoot: '/unused', discover: () => new Promise<ReadinessRecord>(() => undefined),
        launch: async () => {
          throw new Error('not used');
        },
        dispose: async () => undefined,
      }),
    });
    const own = new MemoryHost();
    const local = createPythonIndicators({ messaging: own.messaging, isAllowedOrigin, runtime });
    const pages = await Promise.all([1, 2, 3].map(async () => {
      const page = own.createView({ bridge: 'cloud' }).page as MemoryPage;
      await page.loadURL(`${APP}/chart`);
      return page;
    }));
    // The rejection handlers are attached now, because these runs fail only when the service is
    // disposed further down.
    const runs = pages.slice(0, 2).map((page, i) => expect(page.invoke(CH.run, [calculation(`tab-${i}`)])).rejects.toThrow(REFUSAL));
    await settle();
    // Each page is its own view with a free slot, so the refusal comes from the runtime's limit
    // across views. The runtime's message, not the service's, confirms which limit was hit.
    await expect(pages[2]?.invoke(CH.run, [calculation('tab-3')])).resolves.toEqual({ status: 'error', code: 'busy', message: RUNTIME_MESSAGES.busy });
    // Disposal is what ends the two pending runs; awaiting them before this point would hang.
    await local.dispose();
    await Promise.all(runs);
  });
});

describe('cancel and cancelValidation', () => {
  // No job is running in these cases, so a well-formed id would get an ok answer with cancelled
  // false. The invalid_input result shows that the shape is judged first. An id of 101 characters
  // is already too long, and a space is not an allowed character.
  it.each([
    ['no argument', undefined],
    ['a missing requestId', {}],
    ['an extra key', { requestId: 'c-1', why: 'x' }],
    ['an unsafe requestId', { requestId: 'c 1' }],
    ['an over-long requestId', { requestId: 'a'.repeat(101) }],
    ['a list', ['c-1']],
  ])('refuses %s', async (_name, request) => {
    const page = await openPage();
    await expect(page.invoke(CH.cancel, [request])).resolves.toEqual({ status: 'error', code: 'invalid_input', message: SERVICE_MESSAGES.requestIdRequired });
    await expect(page.invoke(CH.cancelValidation, [request])).resolves.toEqual({ status: 'error', code: 'invalid_input', message: SERVICE_MESSAGES.requestIdRequired });
  });

  it('cancels only the matching job of its own kind, after its cleanup', async () => {
    const page = await openPage();
    const run = page.invoke(CH.run, [calculation('c-1')]);
    const check = page.invoke(CH.validateSource, [validation('v-1', 'x')]);
    await settle();
    // The id v-1 does belong to a running job, but a validation, so the calculation channel finds
    // no match. That is reported as ok with cancelled false, not as an error.
    await expect(page.invoke(CH.cancel, [{ requestId: 'v-1' }])).resolves.toEqual({ status: 'ok', requestId: 'v-1', cancelled: false });
    await expect(page.invoke(CH.cancel, [{ requestId: 'other' }])).resolves.toEqual({ status: 'ok', requestId: 'other', cancelled: false });
    expect(fake.jobs.some((job) => job.cancelled)).toBe(false);

    await expect(page.invoke(CH.cancel, [{ requestId: 'c-1' }])).resolves.toEqual({ status: 'ok', requestId: 'c-1', cancelled: true });
    expect(fake.jobs[0]?.cancelled).toBe(true);
    // After an explicit cancel the run gets the runtime's own cancelled outcome; a revocation
    // replaces it with a service message.
    await expect(run).resolves.toEqual(CANCELLED);

    await expect(page.invoke(CH.cancelValidation, [{ requestId: 'v-1' }])).resolves.toEqual({ status: 'ok', requestId: 'v-1', cancelled: true });
    await expect(check).resolves.toEqual(CANCELLED);
  });

  it('answers the cleanup failure when a cancelled job could not be cleaned up', async () => {
    const failure: JobOutcome = { status: 'error', code: 'isolation_cleanup_failed', message: RUNTIME_MESSAGES.cleanupFailed };
    fake.state.cancelOutcome = failure;
    const page = await openPage();
    const run = page.invoke(CH.run, [calculation('c-1')]);
    await settle();
    // A failed cleanup must not be reported as a successful cancel, so both the cancel call and
    // the original run receive the failure.
    await expect(page.invoke(CH.cancel, [{ requestId: 'c-1' }])).resolves.toEqual(failure);
    await expect(run).resolves.toEqual(failure);
  });
});

describe('revocation', () => {
  it('revokeAccess cancels running jobs, answers after their cleanup, and keeps access for the same document', async () => {
    fake.state.cleanupMs = 80;
    const page = await openPage();
    const run = page.invoke(CH.run, [calculation('c-1')]);
    const check = page.invoke(CH.validateSource, [validation('v-1', 'x')]);
    await settle();
    const started = Date.now();
    const status = await page.invoke(CH.revokeAccess);
    // The bound sits below the 80 ms cleanup to allow for timer and clock rounding, yet far above
    // what an answer that skipped the wait would take.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(status).toMatchObject({ available: true, permissionGranted: true });
    await expect(run).resolves.toEqual({ status: 'error', code: 'cancelled', message: SERVICE_MESSAGES.calculationRevoked });
    await expect(check).resolves.toEqual({ status: 'error', code: 'cancelled', message: SERVICE_MESSAGES.validationRevoked });
  });

  it.each([
    ['a reload', (page: MemoryPage) => page.reload()],
    ['a navigation to another address', (page: MemoryPage) => void page.loadURL(`${APP}/other`)],
    ['a page crash', (page: MemoryPage) => page.crash()],
    ['closing the view', (page: MemoryPage) => page.close()],
  ])('cancels the view\'s jobs on %s', async (_name, act) => {
    const page = await openPage();
    // What these invokes answer is not under test, and some of the events may reject them, so the
    // rejections are swallowed to avoid unhandled errors.
    void page.invoke(CH.run, [calculation('c-1')]).catch(() => undefined);
    void page.invoke(CH.validateSource, [validation('v-1', 'x')]).catch(() => undefined);
    await settle();
    act(page);
    // Nothing is awaited between the event and this check, so the service has to cancel
    // synchronously while handling the event.
    expect(fake.jobs.map((job) => job.cancelled)).toEqual([true, true]);
  });

  it('keeps jobs running across a fragment change or a same-document history step', async () => {
    const page = await openPage();
    const run = page.invoke(CH.run, [calculation('c-1')]);
    await settle();
    // These steps change the address but keep the document, so the job's owner still exists and
    // its answer can be delivered.
    page.navigateInPage(`${APP}/chart#symbol=NIFTY`);
    page.navigateInPage(`${APP}/chart?tf=5m`);
    expect(fake.jobs[0]?.cancelled).toBe(false);
    const outcome: JobOutcome = { status: 'ok', data: { title: 'SMA' } };
    fake.jobs[0]?.finish(outcome);
    await expect(run).resolves.toEqual(outcome);
  });

  it('answers a reloaded document\'s job as revoked, and gives the new document its own slot', async () => {
    const page = await openPage();
    const run = page.invoke(CH.run, [calculation('c-1')]);
    await settle();
    page.reload();
    // The runtime's own answer arrives late and is replaced by the revocation.
    fake.jobs[0]?.finish({ status: 'ok', data: { title: 'late' } });
    await expect(run).resolves.toEqual({ status: 'error', code: 'cancelled', message: SERVICE_MESSAGES.calculationRevoked });
    await expect(page.invoke(CH.status)).resolves.toMatchObject({ permissionGranted: true });
    // Reuses the same view: a slot still held by the revoked job would make this answer busy.
    const next = page.invoke(CH.run, [calculation('c-2')]);
    await settle();
    fake.jobs[1]?.finish({ status: 'ok', data: {} });
    await expect(next).resolves.toEqual({ status: 'ok', data: {} });
  });

  it('never answers a document that has been replaced by a navigation', async () => {
    const page = await openPage();
    const oldFrame = page.mainFrame;
    const run = page.invoke(CH.run, [calculation('c-1')]);
    // Attached before the navigation because the run can reject while the load is being awaited,
    // when nothing else would be handling it.
    const refused = expect(run).rejects.toThrow(REFUSAL);
    await settle();
    await page.loadURL(`${APP}/elsewhere`);
    // Confirms the premise of the test: the load swapped the main frame, so the pending answer
    // belongs to a frame that is gone.
    expect(page.mainFrame).not.toBe(oldFrame);
    fake.jobs[0]?.finish({ status: 'ok', data: {} });
    await refused;
    // A message from the new document re-binds the view to it.
    await expect(page.invoke(CH.status)).resolves.toMatchObject({ permissionGranted: true });
  });
});

describe('dispose', () => {
  it('revokes every view, disposes the runtime and makes every member fail', async () => {
    const page = await openPage();
    const run = page.invoke(CH.run, [calculation('c-1')]);
    const refused = expect(run).rejects.toThrow(REFUSAL);
    await settle();
    await service.dispose();
    expect(fake.runtime.dispose).toHaveBeenCalledTimes(1);
    expect(fake.jobs[0]?.cancelled).toBe(true);
    await refused;
    // Handlers must be removed, not just made to refuse, hence the check on the registry as well
    // as on the invoke.
    for (const channel of Object.values(CH)) {
      expect(host.messaging.isHandled(channel)).toBe(false);
      await expect(page.invoke(channel, [])).rejects.toThrow();
    }
    // A repeated dispose must not reach the runtime again; the call count stays at one.
    await service.dispose();
    expect(fake.runtime.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('installPythonIndicators', () => {
  let temp: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-service-'));
  });
  afterEach(() => {
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it('installs once per message registry, with the jobs root under the user data directory', async () => {
    const own = new MemoryHost();
    // With this environment the real runtime reports an invalid configuration, so the status
    // answer is predictable whether or not the machine has a container engine.
    const first = installPythonIndicators({ messaging: own.messaging, isAllowedOrigin, userDataDir: temp, runtimeOptions: { env: { DOCKER_HOST: 'tcp://127.0.0.1:1', KELVANE_PYTHON_ISOLATION: 'container' } } });
    const second = installPythonIndicators({ messaging: own.messaging, isAllowedOrigin, userDataDir: temp });
    // The same instance comes back although the second call passes no runtime options, so the
    // options of the first install stay in force.
    expect(second).toBe(first);
    expect(pythonJobsRoot(temp)).toBe(path.join(temp, 'python-indicators', 'jobs'));
    const page = own.createView({ bridge: 'cloud' }).page as MemoryPage;
    await page.loadURL(`${APP}/chart`);
    const status = await page.invoke(CH.status) as { available: boolean; setup: { reason: string } };
    expect(status.available).toBe(false);
    expect(status.setup.reason).toBe('invalid_configuration');
    await first.dispose();
    // This directory would sit beside the jobs root; after disposal none may be left in the user
    // data directory.
    expect(fs.existsSync(path.join(temp, 'python-indicators', 'jobs-runtime-v1'))).toBe(false);
  });
});
