/**
 * Extra panels of the reference page. Features that grow the page (broker connections, Python
 * indicators, data-feed status) each add one entry to PANELS; the page gives every entry its own
 * section in the panel grid, in this order, and mounts it once at start.
 */
import type { PagePanel } from './panel-types';
import { FYERS_PANEL } from './fyers-panel';
import { KITE_PANEL } from './kite-panel';
import { PYTHON_PANEL } from './python-panel';

export type { ChartAccess, ChartSnapshot, PagePanel, PanelContext } from './panel-types';

export const PANELS: readonly PagePanel[] = [KITE_PANEL, FYERS_PANEL, PYTHON_PANEL];
