/**
 * Commands in flight: accepted from the HTTP side, held as pending with a deadline, sent into the
 * registered page (reads at once, mutating commands one at a time per workspace in arrival order),
 * settled by the page's result, a cancel, the deadline or the end of the registration, and kept
 * for idempotent replay by key when they succeed.
 */
import type { PageRequestSender } from '../../host/types';
import { NOTIFICATIONS } from '../../bridge-channels';
import { isObjectRecord } from '../common/guards';
import { failure, fingerprintOf, IDEMPOTENCY_KEY, isCommandType, MAX_REPLAY_ENTRIES, REPLAY_TTL_MS, resultOutcome } from './agent-protocol';
import type { Accepted, AgentCommand, AgentEnvelope, AgentOutcome, AgentTabSource, Answer } from './agent-protocol';
import { notify } from './agent-registrations';
import type { AgentRegistrations, Workspace } from './agent-registrations';

interface Pending {
  readonly requestId: string;
  readonly workspace: Workspace;
  readonly command: AgentCommand;
  readonly mutates: boolean;
  dispatched: boolean;
  /** When its deadline passes, on the monotonic clock. */
  readonly deadline: number;
  readonly replayKey: string | null;
  /** Set once it has finished. */
  outcome: AgentOutcome | null;
  readonly done: Promise<AgentOutcome>;
  readonly resolve: (outcome: AgentOutcome) => void;
}

interface ReplayEntry {
  readonly workspace: Workspace;
  readonly fingerprint: string;
  readonly requestId: string;
  command: Pending | null;
  outcome: AgentOutcome | null;
  expiresAt: number;
}

export interface CommandQueueOptions {
  registrations: AgentRegistrations;
  tabManager: AgentTabSource;
  timeoutMs: number;
  maxPending: number;
  maxPendingPerOwner: number;
  now: () => number;
  randomUUID: () => string;
}

export class AgentCommandQueue {
  /** In acceptance order, which is also deadline order: every command gets the same time. */
  private readonly pending = new Map<string, Pending>();
  private readonly replays = new Map<string, ReplayEntry>();
  /** Commands pending per page, for the per-page limit. */
  private readonly pendingPerPage = new Map<unknown, number>();
  /** One timer for all deadlines, set for the oldest pending command's. */
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: CommandQueueOptions) {}

  /** The HTTP side of POST /api/execute: a refusal, or the accepted command's id and outcome. */
  execute(body: unknown): Answer | Accepted {
    if (!isObjectRecord(body)) return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    const { type, params, idempotencyKey } = body;
    if (!isCommandType(type)) return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    if (params !== undefined && !isObjectRecord(params)) return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    if (idempotencyKey !== undefined && (typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(idempotencyKey))) {
      return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    }
    const selected = this.options.registrations.selectTab(Object.hasOwn(body, 'tabId'), body.tabId);
    if (typeof selected === 'string') return { httpStatus: 409, envelope: failure(selected) };
    const workspace = selected;
    const entry = workspace.byType.get(type);
    if (!entry) return { httpStatus: 400, envelope: failure('UNSUPPORTED_COMMAND') };

    const command: AgentCommand = { type, params: params ?? {} };
    if (idempotencyKey !== undefined) command.idempotencyKey = idempotencyKey;

    this.pruneReplays();
    let replayKey: string | null = null;
    let fingerprint = '';
    if (idempotencyKey !== undefined) {
      replayKey = `${workspace.tabId}\u0000${idempotencyKey}`;
      fingerprint = fingerprintOf(command);
      const replay = this.replays.get(replayKey);
      if (replay) {
        if (replay.fingerprint !== fingerprint) return { httpStatus: 409, envelope: failure('CONFLICT') };
        if (replay.outcome !== null) return { requestId: replay.requestId, outcome: replay.outcome };
        if (replay.command !== null) return { requestId: replay.requestId, outcome: replay.command.done };
        this.replays.delete(replayKey);
      }
    }

    const { maxPending, maxPendingPerOwner, timeoutMs, randomUUID } = this.options;
    if (this.pending.size >= maxPending || this.pendingFor(workspace) >= maxPendingPerOwner) {
      return { httpStatus: 429, envelope: failure('BUSY') };
    }

    const requestId = randomUUID();
    let resolve!: (outcome: AgentOutcome) => void;
    const done = new Promise<AgentOutcome>((r) => {
      resolve = r;
    });
    const record: Pending = {
      requestId, workspace, command, mutates: entry.mutates, dispatched: false, deadline: performance.now() + timeoutMs, replayKey, outcome: null, done, resolve,
    };
    this.pending.set(requestId, record);
    this.pendingPerPage.set(workspace.page, (this.pendingPerPage.get(workspace.page) ?? 0) + 1);
    if (replayKey !== null) {
      this.evictOldestCompleted();
      this.replays.set(replayKey, { workspace, fingerprint, requestId, command: record, outcome: null, expiresAt: 0 });
    }
    this.deadlineTimer ??= this.armDeadline(timeoutMs);
    if (record.mutates) {
      workspace.queue.push(requestId);
      this.pump(workspace);
    } else {
      this.dispatch(record, true);
    }
    // A command that has already finished (its dispatch failed, or the page answered during the
    // send) gives its outcome itself, so the answer goes out in one write.
    return { requestId, outcome: record.outcome ?? done };
  }

  /** POST /api/cancel: only a command of the named tab's live registration. */
  cancelRequest(body: unknown): Answer {
    if (!isObjectRecord(body) || typeof body.tabId !== 'string' || typeof body.requestId !== 'string') {
      return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    }
    const command = this.pending.get(body.requestId);
    if (!command || command.workspace.tabId !== body.tabId || this.options.registrations.liveWorkspace(body.tabId) !== command.workspace) {
      return { httpStatus: 404, envelope: failure('UNKNOWN_REQUEST') };
    }
    this.cancel(command, 'CANCELLED');
    return { httpStatus: 200, envelope: { status: 'ok', data: { requestId: command.requestId, cancelled: true } } };
  }

  /** The page's answer to a dispatched command, accepted only from its registered view and frame. */
  sendResult(sender: PageRequestSender, args: readonly unknown[]): AgentEnvelope {
    const requestId = args[0];
    const command = typeof requestId === 'string' ? this.pending.get(requestId) : undefined;
    if (!command || !command.dispatched) return failure('FORBIDDEN');
    const workspace = command.workspace;
    if (!sender?.frame || workspace.page !== sender.page || workspace.frame.id !== sender.frame.id) return failure('FORBIDDEN');
    // The sender is the registered view and frame, so the liveness test is also its trust test.
    if (this.options.registrations.liveWorkspace(workspace.tabId, sender.frame) !== workspace) return failure('FORBIDDEN');
    // The sender's page is still the one its tab shows: one lookup, not a walk over every open tab
    // (which made each answer cost more with every tab).
    if (this.options.tabManager.getTab(workspace.tabId)?.page !== sender.page) return failure('FORBIDDEN');
    this.finish(command, resultOutcome(command.command.type, args[1]));
    return { status: 'ok' };
  }

  /** The command side of ending a registration: its commands end, then its replay entries go. */
  endWorkspace(workspace: Workspace): void {
    for (const command of [...this.pending.values()]) {
      if (command.workspace !== workspace) continue;
      if (command.dispatched) notify(workspace.page, NOTIFICATIONS.agentCancel, { requestId: command.requestId });
      this.finish(command, failure('NOT_READY'));
    }
    for (const [key, entry] of [...this.replays]) if (entry.workspace === workspace) this.replays.delete(key);
  }

  finishAll(): void {
    for (const command of [...this.pending.values()]) this.finish(command, failure('NOT_READY'));
    if (this.deadlineTimer !== null) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
  }

  clearReplays(): void {
    this.replays.clear();
  }

  private finish(command: Pending, envelope: AgentEnvelope): void {
    if (this.pending.get(command.requestId) !== command) return;
    this.pending.delete(command.requestId);
    const { workspace } = command;
    const left = (this.pendingPerPage.get(workspace.page) ?? 1) - 1;
    if (left > 0) this.pendingPerPage.set(workspace.page, left);
    else this.pendingPerPage.delete(workspace.page);
    if (command.mutates) {
      const index = workspace.queue.indexOf(command.requestId);
      if (index >= 0) workspace.queue.splice(index, 1);
      if (workspace.running === command.requestId) workspace.running = null;
    }
    const outcome = { ...envelope, requestId: command.requestId } as AgentOutcome;
    command.outcome = outcome;
    if (command.replayKey !== null) {
      const entry = this.replays.get(command.replayKey);
      if (entry && entry.requestId === command.requestId) {
        if (outcome.status === 'ok') {
          entry.command = null;
          entry.outcome = outcome;
          entry.expiresAt = this.options.now() + REPLAY_TTL_MS;
        } else {
          this.replays.delete(command.replayKey);
        }
      }
    }
    command.resolve(outcome);
    this.pump(workspace);
  }

  private pump(workspace: Workspace): void {
    if (!this.options.registrations.isCurrent(workspace) || workspace.ended) return;
    while (workspace.running === null && workspace.queue.length > 0) {
      const next = workspace.queue[0] as string;
      const command = this.pending.get(next);
      if (!command) {
        // Finished commands leave the queue; a stray id must not block the ones behind it.
        workspace.queue.shift();
        continue;
      }
      workspace.running = next;
      this.dispatch(command);
    }
  }

  /** `justSelected`: the registration was found live in this same synchronous step. */
  private dispatch(command: Pending, justSelected = false): void {
    if (this.pending.get(command.requestId) !== command) return;
    const { workspace } = command;
    const { registrations } = this.options;
    if (!registrations.isCurrent(workspace) || (!justSelected && registrations.liveWorkspace(workspace.tabId) !== workspace)) {
      this.finish(command, failure('NOT_READY'));
      return;
    }
    const message = { requestId: command.requestId, command: command.command };
    command.dispatched = true;
    if (notify(workspace.page, NOTIFICATIONS.agentCommand, message)) return;
    // The send copies the payload itself, so the payload is only tried on its own once a send
    // has failed: one the page cannot be given says nothing about the page, and only this
    // command fails; otherwise the page could not take a command and its registration ends.
    if (!isDeliverable(message)) {
      command.dispatched = false;
      this.finish(command, failure('COMMAND_FAILED'));
      return;
    }
    registrations.invalidate(workspace);
  }

  private cancel(command: Pending, code: 'CANCELLED' | 'TIMEOUT'): void {
    if (command.dispatched) notify(command.workspace.page, NOTIFICATIONS.agentCancel, { requestId: command.requestId });
    this.finish(command, failure(code));
  }

  private pendingFor(workspace: Workspace): number {
    return this.pendingPerPage.get(workspace.page) ?? 0;
  }

  /** Times out every command whose deadline has passed, then waits for the next one's. */
  private readonly onDeadline = (): void => {
    this.deadlineTimer = null;
    const time = performance.now();
    for (const command of this.pending.values()) {
      if (command.deadline > time) {
        this.deadlineTimer = this.armDeadline(command.deadline - time);
        return;
      }
      // Deleting the current entry while iterating a Map is safe.
      this.cancel(command, 'TIMEOUT');
    }
  };

  private armDeadline(ms: number): ReturnType<typeof setTimeout> {
    // Rounded up: a timer may fire within the millisecond before the deadline.
    const timer = setTimeout(this.onDeadline, Math.ceil(ms));
    timer.unref?.();
    return timer;
  }

  private pruneReplays(): void {
    if (this.replays.size === 0) return;
    const time = this.options.now();
    // Deleting the current entry while iterating a Map is safe.
    for (const [key, entry] of this.replays) if (entry.outcome !== null && time >= entry.expiresAt) this.replays.delete(key);
  }

  private evictOldestCompleted(): void {
    if (this.replays.size < MAX_REPLAY_ENTRIES) return;
    for (const [key, entry] of this.replays) {
      if (entry.outcome !== null) {
        this.replays.delete(key);
        return;
      }
    }
  }
}

/** Whether a message survives the structured clone a page send makes of it. */
function isDeliverable(message: unknown): boolean {
  try {
    structuredClone(message);
    return true;
  } catch {
    return false;
  }
}
