/**
 * What a panel of the reference page is and what it gets from the page: apart from the panel list,
 * so that the panels themselves import these without importing the list that names them.
 */
import type { IChartApi, ISeriesApi } from 'lightweight-charts';
import type { PageBridge } from '../../page-bridge';
import type { Bar } from './bars';

/** The candles the chart shows now. */
export interface ChartSnapshot {
  readonly symbol: string;
  readonly resolution: string;
  readonly intraday: boolean;
  /** Oldest first; empty until the first load. */
  readonly bars: readonly Bar[];
  /** Grows by one with every completed load, so a panel can tell that its candles were replaced. */
  readonly loadId: number;
}

/** What a panel may do with the page's chart: draw beside the candles and follow their loads. */
export interface ChartAccess {
  readonly api: IChartApi;
  readonly candles: ISeriesApi<'Candlestick'>;
  snapshot(): ChartSnapshot;
  /** Called after every completed load; answers the unsubscribe. */
  onLoad(listener: (snapshot: ChartSnapshot) => void): () => void;
}

export interface PanelContext {
  /** The bridge object, or null in a plain browser. */
  readonly bridge: PageBridge | null;
  /** The page's route ("/", "/charts", "/content/<id>", ...). */
  readonly route: string;
  readonly chart: ChartAccess;
}

export interface PagePanel {
  /** Stable id; the section gets data-testid "panel-<id>". */
  readonly id: string;
  readonly title: string;
  /** Spans the whole row of the panel grid. */
  readonly wide?: boolean;
  mount(body: HTMLElement, context: PanelContext): void;
}
