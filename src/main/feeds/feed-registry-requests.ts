/**
 * The bookkeeping of history reads: the pending records of each view (its owner record), the
 * three limits on unsettled reads, and cancellation.
 *
 * Invariants:
 * - A read stays counted until the provider settles it, not until the page is told "cancelled",
 *   so that cancel-and-restart cannot pile unbounded work into a provider that ignores its signal.
 * - A cancelled record leaves its owner at once, so its key is free again; an owner left without
 *   records is discarded together with its listeners on the view.
 * - An owner belongs to one main frame: the view being destroyed, its renderer going, or its main
 *   frame starting a navigation cancels all of its reads, and a request from a new main frame
 *   voids the old frame's reads before it is admitted.
 */
import type { HostPage, PageRequestSender, Unsubscribe } from '../../host/types';

/** Unsettled provider reads: in the whole registry, per view, per view and provider. */
export const MAX_PENDING_TOTAL = 128;
export const MAX_PENDING_PER_VIEW = 32;
export const MAX_PENDING_PER_PROVIDER = 8;

interface HistoryRecord {
  readonly providerId: string;
  readonly controller: AbortController;
  cancelled: boolean;
  /** Answers the page "cancelled" at once, without waiting for the provider. */
  answerCancelled: () => void;
}

interface Owner {
  readonly page: HostPage;
  readonly frameId: string;
  readonly records: Map<string, HistoryRecord>;
  readonly listeners: Unsubscribe[];
}

/** One admitted read, as its handler sees it. */
export interface HistoryTicket<A> {
  /** Fires when the read is cancelled; the provider must stop its work then. */
  readonly signal: AbortSignal;
  /** True once the read was cancelled, at any time before or after the provider answered. */
  readonly cancelled: boolean;
  /** Settles with the cancellation answer as soon as the read is cancelled. */
  readonly whenCancelled: Promise<A>;
  /** The provider settled the read (or it was never called): releases the counters and the key. */
  settle(): void;
}

export type Refusal = 'REQUEST_CONFLICT' | 'REQUEST_LIMIT';

export class HistoryRequests<A> {
  private readonly owners = new Map<HostPage, Owner>();
  private pendingTotal = 0;
  private readonly pendingByView = new Map<HostPage, number>();
  private readonly pendingByViewProvider = new Map<HostPage, Map<string, number>>();
  private anonymousSerial = 0;

  /** `cancelledAnswer` builds the page's answer at the moment a read is cancelled. */
  constructor(private readonly cancelledAnswer: () => A) {}

  /**
   * Admits a read of `providerId` for the sending view, or answers why not. Without a request id
   * the read gets a key that no cancellation can name.
   */
  begin(sender: PageRequestSender, providerId: string, requestId: string | undefined): HistoryTicket<A> | Refusal {
    const { page } = sender;
    let owner = this.owners.get(page);
    if (owner && owner.frameId !== sender.frame.id) {
      // A reload or navigation gave the view a new main frame: the old document's reads are void.
      this.cancelOwner(owner);
      owner = undefined;
    }
    // "#" is outside the request-id characters, so no cancellation can name an anonymous read.
    const key = requestId !== undefined ? `${providerId}:${requestId}` : `${providerId}:#${++this.anonymousSerial}`;
    if (owner?.records.has(key)) return 'REQUEST_CONFLICT';
    if (this.limitReached(page, providerId)) return 'REQUEST_LIMIT';
    const ownerAtStart = owner ?? this.createOwner(sender);

    let answerCancelled = (): void => {};
    const whenCancelled = new Promise<A>((resolve) => {
      answerCancelled = () => resolve(this.cancelledAnswer());
    });
    const record: HistoryRecord = { providerId, controller: new AbortController(), cancelled: false, answerCancelled };
    ownerAtStart.records.set(key, record);
    this.charge(page, providerId);

    return {
      signal: record.controller.signal,
      get cancelled() {
        return record.cancelled;
      },
      whenCancelled,
      settle: () => {
        this.release(page, providerId);
        if (ownerAtStart.records.get(key) === record) {
          ownerAtStart.records.delete(key);
          if (ownerAtStart.records.size === 0) this.discardOwner(ownerAtStart);
        }
      },
    };
  }

  /** Cancels the sending frame's pending read of that key; true when there was one. */
  cancel(sender: PageRequestSender, providerId: string, requestId: string): boolean {
    const key = `${providerId}:${requestId}`;
    const owner = this.owners.get(sender.page);
    const record = owner && owner.frameId === sender.frame.id ? owner.records.get(key) : undefined;
    if (owner && record) this.cancelRecord(owner, key, record);
    return record !== undefined;
  }

  /** Cancels every pending read of a provider, in every view (its connection is going away). */
  cancelProvider(providerId: string): void {
    for (const owner of [...this.owners.values()]) {
      for (const [key, record] of [...owner.records]) if (record.providerId === providerId) this.cancelRecord(owner, key, record);
    }
  }

  /** Cancels every pending read of every view. */
  cancelAll(): void {
    for (const owner of [...this.owners.values()]) this.cancelOwner(owner);
  }

  // ---- counters --------------------------------------------------------------------------------

  private charge(page: HostPage, id: string): void {
    this.pendingTotal += 1;
    this.pendingByView.set(page, (this.pendingByView.get(page) ?? 0) + 1);
    const perProvider = this.pendingByViewProvider.get(page) ?? new Map<string, number>();
    perProvider.set(id, (perProvider.get(id) ?? 0) + 1);
    this.pendingByViewProvider.set(page, perProvider);
  }

  private release(page: HostPage, id: string): void {
    this.pendingTotal -= 1;
    const view = (this.pendingByView.get(page) ?? 1) - 1;
    if (view > 0) this.pendingByView.set(page, view);
    else this.pendingByView.delete(page);
    const perProvider = this.pendingByViewProvider.get(page);
    if (!perProvider) return;
    const count = (perProvider.get(id) ?? 1) - 1;
    if (count > 0) perProvider.set(id, count);
    else perProvider.delete(id);
    if (perProvider.size === 0) this.pendingByViewProvider.delete(page);
  }

  private limitReached(page: HostPage, id: string): boolean {
    return this.pendingTotal >= MAX_PENDING_TOTAL
      || (this.pendingByView.get(page) ?? 0) >= MAX_PENDING_PER_VIEW
      || (this.pendingByViewProvider.get(page)?.get(id) ?? 0) >= MAX_PENDING_PER_PROVIDER;
  }

  // ---- owners and cancellation -----------------------------------------------------------------

  private discardOwner(owner: Owner): void {
    if (this.owners.get(owner.page) === owner) this.owners.delete(owner.page);
    for (const off of owner.listeners.splice(0)) off();
  }

  private cancelRecord(owner: Owner, key: string, record: HistoryRecord): void {
    if (record.cancelled) return;
    record.cancelled = true;
    if (owner.records.get(key) === record) owner.records.delete(key);
    if (owner.records.size === 0) this.discardOwner(owner);
    record.controller.abort();
    record.answerCancelled();
  }

  private cancelOwner(owner: Owner): void {
    for (const [key, record] of [...owner.records]) this.cancelRecord(owner, key, record);
    this.discardOwner(owner);
  }

  private createOwner(sender: PageRequestSender): Owner {
    const { page } = sender;
    const owner: Owner = { page, frameId: sender.frame.id, records: new Map(), listeners: [] };
    const end = (): void => this.cancelOwner(owner);
    owner.listeners.push(
      page.on('destroyed', end),
      page.on('render-process-gone', end),
      page.on('did-start-navigation', (_url, _sameDocument, isMainFrame) => {
        if (isMainFrame) end();
      }),
    );
    this.owners.set(page, owner);
    return owner;
  }
}
