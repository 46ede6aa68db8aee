/**
 * The page-facing handlers of the market-data channels: each checks the page, the registry's
 * state, the arguments, the provider and its capability, in that order, then forwards to the
 * provider's command and answers the page.
 *
 * Invariants:
 * - The trusted-page check runs first and again after every wait; a failure fails the page's call
 *   with the refusal text, never an envelope.
 * - A provider receives a fresh request record and, for search and resolve, a copy of the input;
 *   a raised error becomes FEED_ERROR; an answer that must be an envelope and is not becomes
 *   FEED_INVALID_RESPONSE.
 * - A history read starts on a later turn, so a cancellation sent right after it costs no work.
 */
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { PageRequestSender } from '../../host/types';
import type { OriginTest } from '../shell/origin-policy';
import { fail, isEnvelope, ok, type Clock, type ErrorEnvelope } from '../common/result-envelope';
import { COMMANDS, hasOnlyMembers, isRecord, normalizeResolution, offers, providerId, requestId, type CommandName } from './feed-providers';
import { MESSAGES, assertTrusted, type Answer, type FeedCode, type FeedManifest, type Logger } from './feed-registry-contract';
import type { ProviderEntry } from './feed-registry-entries';
import type { HistoryRequests } from './feed-registry-requests';
import { symbolInput, symbolOutput } from './feed-registry-symbols';

export type FeedHandler = (sender: PageRequestSender, args: readonly unknown[]) => unknown;

/** What the handlers share with the registry that owns them. */
export interface FeedHandlerContext {
  readonly manifest: FeedManifest;
  readonly providers: ReadonlyMap<string, ProviderEntry>;
  readonly requests: HistoryRequests<Answer>;
  readonly isAllowedOrigin: OriginTest;
  readonly isDisposed: () => boolean;
  readonly now: Clock;
  readonly defer: (run: () => void) => void;
  readonly log: Logger;
}

const HISTORY_OPTION_MEMBERS = ['requestId'];

/** The handlers by channel, in registration order. */
export function feedHandlers(context: FeedHandlerContext): Array<[string, FeedHandler]> {
  const { manifest, providers, requests, isAllowedOrigin, isDisposed, now, defer, log } = context;
  const failure = (code: FeedCode): ErrorEnvelope<FeedCode> => fail(MESSAGES, code, now);

  type Checked = { entry: ProviderEntry } | { answer: Answer };

  /** Steps common to every provider operation: disposed, argument count, provider, capability. */
  const admit = (args: readonly unknown[], counts: readonly number[], command: CommandName): Checked => {
    if (isDisposed()) return { answer: failure('FEED_UNAVAILABLE') };
    if (!Array.isArray(args) || !counts.includes(args.length)) return { answer: failure('INVALID_INPUT') };
    const id: unknown = args[0];
    const entry = providerId(id) ? providers.get(id) : undefined;
    if (!entry) return { answer: failure('UNSUPPORTED_PROVIDER') };
    if (!offers(entry.descriptor.capabilities, COMMANDS[command])) return { answer: failure('UNSUPPORTED_OPERATION') };
    return { entry };
  };

  const callProvider = async (entry: ProviderEntry, command: CommandName, request: PageRequestSender, args: readonly unknown[]): Promise<unknown> => {
    const fn = entry.commands[command];
    if (!fn) return failure('UNSUPPORTED_OPERATION');
    try {
      return await fn(request, ...args);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      log(`[feed-registry] ${entry.descriptor.id} ${command} failed: ${typeof code === 'string' ? code : error instanceof Error ? error.name : 'error'}`);
      return failure('FEED_ERROR');
    }
  };

  /** After a wait: the page must still be trusted, and the registry still in service. */
  const settle = (sender: PageRequestSender, answer: () => unknown): unknown => {
    assertTrusted(sender, isAllowedOrigin);
    if (isDisposed()) return failure('FEED_UNAVAILABLE');
    return answer();
  };

  const requestOf = (sender: PageRequestSender): PageRequestSender => ({ page: sender.page, frame: sender.frame });

  /** Answers that are envelopes by contract must be envelopes; anything else is the provider's fault. */
  const envelopeOnly = (answer: unknown): unknown => (isEnvelope(answer) ? answer : failure('FEED_INVALID_RESPONSE'));

  const handlers: Array<[string, FeedHandler]> = [];
  const md = CLOUD_CHANNELS.marketData;

  handlers.push([md.list, (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    if (!Array.isArray(args) || args.length > 0) return failure('INVALID_INPUT');
    return manifest;
  }]);

  const simple = (channel: string, command: 'status' | 'connect' | 'disconnect'): void => {
    handlers.push([channel, async (sender, args) => {
      assertTrusted(sender, isAllowedOrigin);
      const checked = admit(args, [1], command);
      if ('answer' in checked) return checked.answer;
      if (command === 'disconnect') requests.cancelProvider(checked.entry.descriptor.id);
      const answer = await callProvider(checked.entry, command, requestOf(sender), []);
      return settle(sender, () => answer);
    }]);
  };
  simple(md.status, 'status');
  simple(md.openConnection, 'connect');
  simple(md.disconnect, 'disconnect');

  const live = (channel: string, command: 'live:start' | 'live:stop'): void => {
    handlers.push([channel, async (sender, args) => {
      assertTrusted(sender, isAllowedOrigin);
      const checked = admit(args, [2], command);
      if ('answer' in checked) return checked.answer;
      // The provider validates its own live input, as the page sent it.
      const answer = await callProvider(checked.entry, command, requestOf(sender), [args[1]]);
      return settle(sender, () => envelopeOnly(answer));
    }]);
  };
  live(md.startLive, 'live:start');
  live(md.stopLive, 'live:stop');

  handlers.push([md.searchSymbols, async (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2], 'searchSymbols');
    if ('answer' in checked) return checked.answer;
    const input = symbolInput('search', args[1]);
    if (!input) return failure('INVALID_INPUT');
    const { id } = checked.entry.descriptor;
    const answer = await callProvider(checked.entry, 'searchSymbols', requestOf(sender), [input]);
    return settle(sender, () => symbolOutput('search', answer, id, now));
  }]);

  handlers.push([md.resolveSymbol, async (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2], 'resolveSymbol');
    if ('answer' in checked) return checked.answer;
    const input = symbolInput('resolve', args[1]);
    if (!input) return failure('INVALID_INPUT');
    const { id } = checked.entry.descriptor;
    const answer = await callProvider(checked.entry, 'resolveSymbol', requestOf(sender), [input]);
    return settle(sender, () => symbolOutput('resolve', answer, id, now));
  }]);

  handlers.push([md.cancelHistory, (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2], 'read');
    if ('answer' in checked) return checked.answer;
    const input: unknown = args[1];
    if (!isRecord(input) || !hasOnlyMembers(input, HISTORY_OPTION_MEMBERS) || !requestId(input.requestId)) return failure('INVALID_INPUT');
    const cancelled = requests.cancel(sender, checked.entry.descriptor.id, input.requestId);
    return ok({ requestId: input.requestId, cancelled }, now);
  }]);

  handlers.push([md.getBars, async (sender, args) => {
    assertTrusted(sender, isAllowedOrigin);
    const checked = admit(args, [2, 3], 'read');
    if ('answer' in checked) return checked.answer;
    const { entry } = checked;
    const { id } = entry.descriptor;

    const input: unknown = args[1];
    if (!isRecord(input) || typeof input.resolution !== 'string') return failure('INVALID_INPUT');
    const resolution = normalizeResolution(input.resolution);
    if (!entry.descriptor.resolutions.includes(resolution)) return failure('UNSUPPORTED_RESOLUTION');
    const chartRequest = { ...input, resolution };

    const historyOptions: unknown = args.length === 3 ? args[2] : {};
    if (!isRecord(historyOptions) || !hasOnlyMembers(historyOptions, HISTORY_OPTION_MEMBERS)) return failure('INVALID_INPUT');
    const given = Object.hasOwn(historyOptions, 'requestId');
    if (given && !requestId(historyOptions.requestId)) return failure('INVALID_INPUT');

    const ticket = requests.begin(sender, id, given ? (historyOptions.requestId as string) : undefined);
    if (typeof ticket === 'string') return failure(ticket);

    const request = requestOf(sender);
    const provided = new Promise<unknown>((resolve) => {
      defer(() => {
        if (ticket.cancelled) {
          ticket.settle();
          resolve(undefined);
          return;
        }
        void callProvider(entry, 'read', request, ['chart_history', chartRequest, { signal: ticket.signal }]).then((answer) => {
          ticket.settle();
          resolve(answer);
        });
      });
    });

    const first = await Promise.race([ticket.whenCancelled, provided.then((answer) => (ticket.cancelled ? failure('REQUEST_CANCELLED') : envelopeOnly(answer)))]);
    const answer = ticket.cancelled ? failure('REQUEST_CANCELLED') : first;
    assertTrusted(sender, isAllowedOrigin);
    return isDisposed() ? failure('REQUEST_CANCELLED') : answer;
  }]);

  return handlers;
}
