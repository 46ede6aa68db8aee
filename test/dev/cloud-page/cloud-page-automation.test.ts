/*
 * Exercises the page's command catalogue, command runner, agent controller and stored-access
 * reader against in-memory fakes. Runner tests start in setup, which joins a fake workspace to a
 * runner and gathers each answer as an id and result pair. A delivered command starts asynchronous
 * work, so tests await flush before they look at the answers, and a chart change also stays
 * pending until its load is released. Controller tests use a recording agent instead and judge the
 * outcome by the order and content of the reported control states.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  COMMAND_CATALOGUE, CommandError, DEFAULT_ACCESS, createAgentController, createCommandRunner, createCommandSet, readAccessSettings,
} from '../../../src/dev/cloud-page/automation';
import type { AgentSide, ChartState, CommandResult, Workspace, WorkspaceState } from '../../../src/dev/cloud-page/automation';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * one flush carries a command through several awaits. It does not finish a chart load, which needs
 * its release call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const CHART: ChartState = { symbol: 'NSE:RELIANCE', resolution: '15', barCount: 300, loading: false, lastBar: null, error: null };

/** A workspace whose chart loads wait until the test releases them. */
function fakeWorkspace() {
  // Copied because a release replaces the chart, while expectations keep comparing against the
  // unchanged CHART.
  let chart = { ...CHART };
  const loads: { symbol: string; resolution: string; signal: AbortSignal; release: () => void }[] = [];
  const load = (symbol: string, resolution: string, signal: AbortSignal) => new Promise<ChartState>((resolve, reject) => {
    // A promise settles once, so after an abort a later release can no longer deliver a chart to
    // the caller.
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    // The chart is updated before the promise resolves, so a state read made after the answer
    // already sees the new values.
    loads.push({ symbol, resolution, signal, release: () => { chart = { ...chart, symbol, resolution }; resolve({ ...chart }); } });
  });
  const workspace: Workspace = {
    state: (): WorkspaceState => ({
      route: '/charts', contentId: null, title: 'Charts · Kelvane', inDesktop: true,
      tabs: [{ tabId: 't1', title: 'Charts', active: true }, { tabId: 't2', title: 'Workspace', active: false }],
      activeTabId: 't1', chart: { ...chart },
    }),
    // The half that is not being changed is read when the load starts: setting BSE:TCS on the
    // initial chart loads it with resolution 15.
    setSymbol: (symbol, signal) => load(symbol, chart.resolution, signal),
    setResolution: (resolution, signal) => load(chart.symbol, resolution, signal),
    openTab: vi.fn(async () => undefined),
    activateTab: vi.fn(async () => undefined),
  };
  return { workspace, loads };
}

function setup(options: { canWrite?: boolean; sendResult?: (id: string, result: CommandResult) => Promise<unknown> } = {}) {
  const { workspace, loads } = fakeWorkspace();
  const results: [string, CommandResult][] = [];
  const runner = createCommandRunner({
    commands: createCommandSet(workspace, () => runner.activity()),
    sendResult: options.sendResult ?? (async (id, result) => { results.push([id, result]); return { status: 'ok' }; }),
    canWrite: () => options.canWrite ?? true,
    // A fixed clock makes log times exact. Months count from zero, so 11 is December, matching the
    // time text expected in the activity test.
    now: () => Date.UTC(2026, 11, 21, 9, 0),
  });
  // Missing or null params become an empty object, and the idempotencyKey member is left out
  // altogether when no key is given.
  const command = (requestId: string, type: string, params?: unknown, idempotencyKey?: string) =>
    runner.handleCommand({ requestId, command: { type, params: params ?? {}, ...(idempotencyKey ? { idempotencyKey } : {}) } });
  return { runner, workspace, loads, results, command };
}

describe('command catalogue', () => {
  // The shell refuses the whole registration when one entry breaks its rules.
  it('keeps the rules a registration must meet', () => {
    // Needs at least two parts joined by dots, each starting with a letter: chart.getState passes,
    // while chart alone or chart.2d fails.
    const TYPE = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;
    expect(COMMAND_CATALOGUE.length).toBeLessThanOrEqual(160);
    // The limit applies to encoded bytes, not characters, so one non-ASCII character in a
    // description counts more than once.
    expect(Buffer.byteLength(JSON.stringify(COMMAND_CATALOGUE))).toBeLessThanOrEqual(57344);
    // A set drops duplicates, so the sizes match only when each type occurs once.
    expect(new Set(COMMAND_CATALOGUE.map((entry) => entry.type)).size).toBe(COMMAND_CATALOGUE.length);
    for (const entry of COMMAND_CATALOGUE) {
      expect(Object.keys(entry).every((key) => ['type', 'description', 'mutates', 'params'].includes(key))).toBe(true);
      expect(entry.type.length <= 96 && TYPE.test(entry.type)).toBe(true);
      expect(entry.description.length).toBeLessThanOrEqual(512);
      expect(typeof entry.mutates).toBe('boolean');
      // Params may be absent, but null and arrays need their own checks because typeof calls both
      // of them objects.
      if (entry.params !== undefined) expect(entry.params !== null && !Array.isArray(entry.params)).toBe(true);
    }
    const types = COMMAND_CATALOGUE.map((entry) => entry.type);
    // Checks only that these types are present, so entries can be added or reordered freely.
    expect(types).toEqual(expect.arrayContaining(['workspace.getState', 'chart.getState', 'workspace.getActivity']));
    expect(COMMAND_CATALOGUE.filter((entry) => entry.mutates).length).toBeGreaterThan(0);
  });
});

describe('command runner', () => {
  it('answers reads with the workspace state, exactly once, and ignores a repeated delivery', async () => {
    const { results, command } = setup();
    command('r1', 'workspace.getState');
    // Sent before the first delivery has been answered, so the runner has to recognise the id
    // while its command may still be in progress.
    command('r1', 'workspace.getState');
    command('r2', 'chart.getState');
    await flush();
    expect(results).toEqual([
      ['r1', { status: 'ok', data: expect.objectContaining({ route: '/charts', activeTabId: 't1', chart: CHART }) }],
      ['r2', { status: 'ok', data: CHART }],
    ]);
  });

  it.each([
    ['an unknown command', 'chart.explode', {}, 'UNSUPPORTED_COMMAND'],
    ['an unknown parameter', 'chart.getState', { verbose: true }, 'INVALID_PARAMS'],
    ['params that are not an object', 'chart.getState', [1], 'INVALID_PARAMS'],
    ['a malformed symbol', 'chart.setSymbol', { symbol: 'reliance' }, 'INVALID_PARAMS'],
    ['an unknown resolution', 'chart.setResolution', { resolution: '7' }, 'INVALID_PARAMS'],
    ['an activity limit out of range', 'workspace.getActivity', { limit: 101 }, 'INVALID_PARAMS'],
    ['a tab of another window', 'workspace.activateTab', { tabId: 'elsewhere' }, 'TAB_NOT_FOUND'],
  ])('answers %s with an error code', async (_label, type, params, code) => {
    const { results, command, loads } = setup();
    command('bad', type, params);
    await flush();
    expect(results).toEqual([['bad', { status: 'error', code }]]);
    // Bad symbol and resolution values must be refused before the workspace is asked to load
    // anything.
    expect(loads).toHaveLength(0);
  });

  it('refuses changes while writes are not allowed but still answers reads', async () => {
    const { results, command, loads, workspace } = setup({ canWrite: false });
    command('w', 'workspace.openTab');
    command('r', 'chart.getState');
    await flush();
    expect(results).toEqual([['w', { status: 'error', code: 'WRITES_NOT_ALLOWED' }], ['r', { status: 'ok', data: CHART }]]);
    // The error code alone would not prove that the change was held back, so the workspace call is
    // checked too.
    expect(workspace.openTab).not.toHaveBeenCalled();
    expect(loads).toHaveLength(0);
  });

  it('runs a change to its end and answers with the new chart state', async () => {
    const { results, command, loads } = setup();
    command('s', 'chart.setSymbol', { symbol: 'BSE:TCS' });
    await flush();
    // The load is still waiting here, so an answer at this point would mean the runner replied
    // before the change was done.
    expect(results).toEqual([]);
    loads[0]?.release();
    await flush();
    expect(results).toEqual([['s', { status: 'ok', data: { ...CHART, symbol: 'BSE:TCS' } }]]);
  });

  it('stops the work on cancel and drops its late result', async () => {
    const { runner, results, command, loads } = setup();
    command('c', 'chart.setResolution', { resolution: 'D' });
    await flush();
    runner.handleCancel({ requestId: 'c' });
    // Checked without a flush in between: the abort must reach the workspace during the
    // handleCancel call itself.
    expect(loads[0]?.signal.aborted).toBe(true);
    loads[0]?.release();
    await flush();
    // The abort rejected the load, and that rejection must not be sent as an error answer either;
    // the cancellation shows up only in the activity log.
    expect(results).toEqual([]);
    expect(runner.activity()).toEqual([expect.objectContaining({ requestId: 'c', type: 'chart.setResolution', outcome: 'cancelled' })]);
    // A cancel for a finished or unknown command changes nothing.
    runner.handleCancel({ requestId: 'nope' });
    runner.handleCancel(null);
  });

  it('turns a failing command into its code, and anything else into COMMAND_FAILED', async () => {
    const { results, command, workspace } = setup();
    // Each queued rejection serves one openTab call, in order, so command a meets the CommandError
    // and command b the plain Error.
    vi.mocked(workspace.openTab).mockRejectedValueOnce(new CommandError('TABS_UNAVAILABLE'));
    command('a', 'workspace.openTab');
    vi.mocked(workspace.openTab).mockRejectedValueOnce(new Error('page exploded: secret detail'));
    command('b', 'workspace.openTab');
    await flush();
    // The match is exact, so an answer that carried the error's message text along with the code
    // would fail.
    expect(results).toEqual([['a', { status: 'error', code: 'TABS_UNAVAILABLE' }], ['b', { status: 'error', code: 'COMMAND_FAILED' }]]);
  });

  it('does not repeat a change retried with the same idempotency key, and refuses the key for another change', async () => {
    const { results, command, workspace } = setup();
    command('k1', 'workspace.activateTab', { tabId: 't2' }, 'key-1');
    // Lets k1 finish first, so that k2 repeats a completed change and not one in progress.
    await flush();
    command('k2', 'workspace.activateTab', { tabId: 't2' }, 'key-1');
    command('k3', 'workspace.activateTab', { tabId: 't1' }, 'key-1');
    await flush();
    // One call covers all three commands: k2 gets the answer of k1 again, and k3 is refused
    // because key-1 already belongs to the change to t2.
    expect(workspace.activateTab).toHaveBeenCalledTimes(1);
    expect(results).toEqual([
      ['k1', { status: 'ok', data: { tabId: 't2', requested: true } }],
      ['k2', { status: 'ok', data: { tabId: 't2', requested: true } }],
      ['k3', { status: 'error', code: 'IDEMPOTENCY_CONFLICT' }],
    ]);
  });

  it('keeps a bounded activity log that workspace.getActivity reads', async () => {
    const { results, command } = setup();
    for (let i = 0; i < 105; i += 1) command(`r${i}`, 'chart.getState');
    // The reads must finish before the log is queried, or r103 and r104 would not yet have the
    // outcome ok.
    await flush();
    command('log', 'workspace.getActivity', { limit: 3 });
    await flush();
    const [, answer] = results.at(-1) as [string, CommandResult];
    // Entries run from oldest to newest and the query counts itself: a limit of 3 gives r103, r104
    // and the query, still running because its answer is not complete.
    expect(answer).toEqual({
      status: 'ok',
      data: { entries: [
        expect.objectContaining({ requestId: 'r103', outcome: 'ok' }),
        expect.objectContaining({ requestId: 'r104', outcome: 'ok' }),
        expect.objectContaining({ requestId: 'log', type: 'workspace.getActivity', outcome: 'running', at: '2026-12-21T09:00:00.000Z' }),
      ] },
    });
  });

  it('survives a refused answer and malformed deliveries', async () => {
    // The rejection has to be handled inside the runner, since Vitest fails a run that leaves an
    // unhandled rejection.
    const sendResult = vi.fn(async () => { throw new Error('FORBIDDEN'); });
    const { runner, command } = setup({ sendResult });
    command('x', 'chart.getState');
    runner.handleCommand(null);
    runner.handleCommand({ requestId: '../bad id', command: { type: 'chart.getState' } });
    runner.handleCommand({ requestId: 42, command: {} });
    await flush();
    // The one call belongs to x. Deliveries that are null or have an unusable id get no answer,
    // not even an error, and the refused answer is not sent again.
    expect(sendResult).toHaveBeenCalledTimes(1);
  });
});

describe('assistant access and registration', () => {
  function fakeAgent(readyAnswer: unknown = { status: 'ok', data: { tabId: 't1' } }) {
    // Using satisfies checks the shape against AgentSide but keeps the mock types, so tests can
    // still reach mock.calls and mockImplementationOnce.
    const agent = {
      reportReady: vi.fn(async (_input: unknown) => {
        // An Error passed as the answer is thrown, which stands for a failed request; other values
        // are returned as the reply.
        if (readyAnswer instanceof Error) throw readyAnswer;
        return readyAnswer;
      }),
      reportNotReady: vi.fn(async () => ({ status: 'ok' })),
      reportControlState: vi.fn(async (_state: unknown) => ({ status: 'ok' })),
    } satisfies AgentSide;
    const lastState = () => agent.reportControlState.mock.calls.at(-1)?.[0];
    return { agent, lastState };
  }

  it('registers the catalogue and reports connecting, then ready', async () => {
    const { agent, lastState } = fakeAgent();
    const controller = createAgentController({ agent, access: DEFAULT_ACCESS });
    await controller.connect();
    expect(agent.reportReady).toHaveBeenCalledWith({ capabilities: COMMAND_CATALOGUE.map((entry) => ({ ...entry })) });
    // The full list is compared, so connecting must be reported exactly once and before ready.
    expect(agent.reportControlState.mock.calls.map(([state]) => (state as { bridgeStatus: string }).bridgeStatus)).toEqual(['connecting', 'ready']);
    expect(lastState()).toEqual({ ...DEFAULT_ACCESS, bridgeStatus: 'ready', accessPanelOpen: false });
  });

  it.each([
    ['a refusal envelope', { status: 'error', code: 'FORBIDDEN', message: 'Request not permitted.' }],
    ['a failed request', new Error('Request not permitted.')],
    ['an answer that is no envelope', 'ok'],
  ])('reports disconnected after %s', async (_label, answer) => {
    const { agent, lastState } = fakeAgent(answer);
    const controller = createAgentController({ agent, access: DEFAULT_ACCESS });
    // Also requires connect to resolve when reportReady throws, because a rejection here would
    // fail the test.
    await controller.connect();
    expect(lastState()).toMatchObject({ bridgeStatus: 'disconnected' });
  });

  it('keeps only the newest registration attempt', async () => {
    const { agent, lastState } = fakeAgent();
    // A placeholder that keeps the variable assigned for the type checker; the real resolver
    // replaces it as soon as reportReady is called.
    let releaseFirst: (value: unknown) => void = () => undefined;
    agent.reportReady.mockImplementationOnce(() => new Promise((resolve) => { releaseFirst = resolve; }));
    const controller = createAgentController({ agent, access: DEFAULT_ACCESS });
    const first = controller.connect();
    // Access is switched off while the first registration still waits for its reply.
    await controller.setAccess({ agentEnabled: false });
    // The late success must not turn the status back to ready, as the attempt it belongs to has
    // been overtaken.
    releaseFirst({ status: 'ok', data: { tabId: 't1' } });
    await first;
    expect(lastState()).toMatchObject({ agentEnabled: false, bridgeStatus: 'disabled' });
    expect(agent.reportNotReady).toHaveBeenCalledTimes(1);
  });

  it('opens the access panel on open-access, and on reconnect while access is off; reconnect registers again otherwise', async () => {
    const saved: unknown[] = [];
    const onStop = vi.fn();
    const { agent, lastState } = fakeAgent();
    const controller = createAgentController({ agent, access: { ...DEFAULT_ACCESS, agentEnabled: false }, saveAccess: (s) => saved.push(s), onStop });
    await controller.connect();
    expect(agent.reportReady).not.toHaveBeenCalled();
    expect(onStop).toHaveBeenCalled();

    // With access off, a reconnect cannot register, so it leads the user to the panel where access
    // can be turned on.
    await controller.handleControl({ action: 'reconnect' });
    expect(lastState()).toMatchObject({ bridgeStatus: 'disabled', accessPanelOpen: true });
    expect(agent.reportReady).not.toHaveBeenCalled();

    await controller.setAccess({ agentEnabled: true });
    // The whole merged settings object is saved, not just the changed member, and connect and
    // reconnect have saved nothing before it.
    expect(saved).toEqual([{ ...DEFAULT_ACCESS, agentEnabled: true }]);
    expect(lastState()).toMatchObject({ agentEnabled: true, bridgeStatus: 'ready', accessPanelOpen: true });

    // Closed first, so that the next check proves open-access opens the panel and does not merely
    // find it open.
    controller.setPanelOpen(false);
    await controller.handleControl({ action: 'open-access' });
    expect(lastState()).toMatchObject({ accessPanelOpen: true });
    await controller.handleControl({ action: 'reconnect' });
    // One registration came from turning access on and one from this reconnect; open-access added
    // none.
    expect(agent.reportReady).toHaveBeenCalledTimes(2);
    // An unknown action is ignored without an error and starts no registration.
    await controller.handleControl({ action: 'format-disk' });
    expect(agent.reportReady).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['nothing stored', null, DEFAULT_ACCESS],
    ['unreadable text', '{not json', DEFAULT_ACCESS],
    ['a stored choice', '{"agentEnabled":false,"allowAgentWrites":false}', { ...DEFAULT_ACCESS, agentEnabled: false, allowAgentWrites: false }],
    ['wrong types and extra members', '{"agentEnabled":"no","allowAgentIndicators":true,"root":true}', { ...DEFAULT_ACCESS, allowAgentIndicators: true }],
    ['a JSON array', '[true]', DEFAULT_ACCESS],
  ])('reads stored access settings from %s', (_label, text, expected) => {
    // Members are judged one by one: in the mixed row the text value for agentEnabled falls back
    // to its default and root is dropped, while the valid allowAgentIndicators is kept.
    expect(readAccessSettings(text)).toEqual(expected);
  });
});
