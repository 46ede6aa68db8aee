/**
 * The shapes of the documents that travel between the page, the shell and the Python workers:
 * calculation and source-validation requests, calculation results and diagnostics.
 *
 * Types only: a value of these types is trusted only once the matching check of this folder
 * (`validateInput`, `validateSourceInput`, `validateResult`, `validateDiagnostics`) has passed it.
 */

export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /**
   * Null and 0 are different values here, so test for null explicitly; a truthiness test would
   * merge them.
   */
  volume: number | null;
}

export interface DatasetCandle extends Candle {
  closeTime: number;
}

export interface Dataset {
  bars: DatasetCandle[];
  symbol: string;
  timeframe: string;
  timezone: string;
  session: string;
  requestedBars: number;
  /**
   * The literal type makes a dataset marked false a compile error.
   */
  closedOnly: true;
  asOf: number;
}

export interface CalculationContext {
  datasets: Record<string, Dataset>;
  symbol: string;
  timeframe: string;
  timezone: string | null;
  session: string | null;
}

/**
 * The type bounds neither depth nor size, and `number` admits NaN and Infinity, which
 * JSON.stringify writes as null; `isBoundedJson` refuses all of these at run time.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface CalculationRequest {
  /**
   * `runJob` copies this id onto the running job, and a cancel request takes effect only when its
   * id equals that copy.
   */
  requestId: string;
  source: string;
  params: Record<string, JsonValue>;
  bars: Candle[];
  context?: CalculationContext;
}

/**
 * Validation has its own slot per view, so it can run beside a calculation but not beside another
 * validation.
 */
export interface SourceValidationRequest {
  requestId: string;
  source: string;
}

export type PlotStyle =
  | 'line' | 'linebr' | 'stepline' | 'histogram' | 'columns' | 'area' | 'cross' | 'circles' | 'candles' | 'bars';

export interface OhlcValue {
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface Plot {
  id: string;
  title: string;
  /**
   * Test an entry for null before testing for an object, since `typeof null` is also 'object'.
   */
  values: Array<number | OhlcValue | null>;
  color?: string;
  style?: PlotStyle;
  width?: number;
  colors?: Array<string | null>;
}

export type DrawingShape =
  | 'rectangle' | 'trend_line' | 'horizontal_line' | 'vertical_line' | 'text' | 'ray' | 'extended_line'
  | 'arrow_up' | 'arrow_down';

export interface DrawingStyle {
  width?: number;
  lineStyle?: 'solid' | 'dashed' | 'dotted';
  fontSize?: number;
  bold?: boolean;
  fill?: boolean;
  backgroundColor?: string;
  textColor?: string;
  transparency?: number;
}

export interface Drawing {
  id: string;
  shape: DrawingShape;
  /**
   * The type ties no number of points to a shape, and even an empty list compiles.
   */
  points: Array<{ time: number; price: number }>;
  color?: string;
  text?: string;
  style?: DrawingStyle;
}

export interface StrategyInstructions {
  /**
   * 0 and null are distinct entries, and both are falsy.
   */
  position: Array<-1 | 0 | 1 | null>;
  quantity?: Array<number | null>;
  stop_loss?: Array<number | null>;
  take_profit?: Array<number | null>;
  entry_limit?: Array<number | null>;
  entry_stop?: Array<number | null>;
}

export interface CalculationResult {
  title: string;
  overlay: boolean;
  plots: Plot[];
  drawings: Drawing[];
  strategy?: StrategyInstructions;
  elapsedMs: number;
  barCount: number;
  diagnostics: string;
}

export interface Diagnostic {
  line: number;
  column: number;
  /**
   * Each end member is optional by itself, so one may be present without the other.
   */
  endLine?: number;
  endColumn?: number;
  severity: 'error' | 'warning';
  message: string;
  code?: string;
}

export interface DiagnosticsDocument {
  /**
   * The literal separates this document from a failure outcome, whose status is 'error'.
   */
  status: 'ok';
  diagnostics: Diagnostic[];
}
