/**
 * The byte budget of one bridge request, checked before anything else reads its arguments: by the
 * page's bridge object before sending and by every host before a handler runs. Shell commands
 * carry a few short values; the data channels keep the limits their subsystems document (the
 * Python request transport budget, the agent result limit), with room for the request around them.
 * Plain data and code without Node: page scripts import it too.
 */
import { CLOUD_CHANNELS } from './bridge-channels';

const KIB = 1024;
const MIB = 1024 * KIB;

/** Every request but the data channels below. */
export const SHELL_REQUEST_BUDGET = 64 * KIB;

const ENVELOPE = 64 * KIB;
const PYTHON_TRANSPORT_BUDGET = 64 * MIB;
const AGENT_RESULT_BUDGET = 2 * MIB;

const DATA_BUDGETS: ReadonlyMap<string, number> = new Map([
  [CLOUD_CHANNELS.pythonIndicators.run, PYTHON_TRANSPORT_BUDGET + ENVELOPE],
  [CLOUD_CHANNELS.pythonIndicators.validateSource, PYTHON_TRANSPORT_BUDGET + ENVELOPE],
  // A result over the agent's limit is the agent bridge's to refuse: it answers the waiting agent
  // with its own error, where a refusal here would leave the command to time out. Only results far
  // beyond any the limit could let through are stopped here.
  [CLOUD_CHANNELS.agent.sendResult, 4 * AGENT_RESULT_BUDGET + ENVELOPE],
  [CLOUD_CHANNELS.agent.reportReady, 4 * ENVELOPE],
]);

/** The largest budget of any channel: a host reading raw message text refuses more before parsing. */
export const MAX_REQUEST_BUDGET = Math.max(SHELL_REQUEST_BUDGET, ...DATA_BUDGETS.values());

export function requestByteBudget(channel: string): number {
  return DATA_BUDGETS.get(channel) ?? SHELL_REQUEST_BUDGET;
}

export function budgetRefusal(budget: number): string {
  const size = budget >= MIB ? `${Math.round(budget / MIB)} MiB` : `${Math.round(budget / KIB)} KiB`;
  return `The request is larger than the ${size} this request may carry.`;
}

// Deeper values are refused outright: no bridge member takes them, and a walk must stay bounded.
const MAX_DEPTH = 64;

/** UTF-8 bytes of `text`, counting only until `limit` is passed. */
function utf8Bytes(text: string, limit: number): number {
  // Every UTF-16 unit is at least one byte: a text longer than the limit is over it unread.
  if (text.length > limit) return limit + 1;
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= limit; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * True when the arguments, measured as their JSON text would be (strings in UTF-8), exceed the
 * budget. The walk stops as soon as the budget is passed, so its cost is bounded by the budget.
 */
export function exceedsByteBudget(value: unknown, budget: number): boolean {
  let used = 0;
  const visit = (item: unknown, depth: number): boolean => {
    if (depth > MAX_DEPTH) return true;
    if (typeof item === 'string') used += utf8Bytes(item, budget - used) + 2;
    else if (item === null || item === undefined || typeof item === 'boolean') used += 5;
    else if (typeof item === 'number' || typeof item === 'bigint') used += String(item).length;
    else if (Array.isArray(item)) {
      used += 2;
      for (const entry of item) {
        if (visit(entry, depth + 1)) return true;
        used += 1;
      }
    } else if (typeof item === 'object') {
      used += 2;
      for (const key in item as Record<string, unknown>) {
        if (!Object.prototype.hasOwnProperty.call(item, key)) continue;
        used += utf8Bytes(key, budget - used) + 3;
        if (used > budget || visit((item as Record<string, unknown>)[key], depth + 1)) return true;
      }
    } else used += 8;
    return used > budget;
  };
  return visit(value, 0);
}
