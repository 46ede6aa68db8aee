/**
 * Extra panels of the reference page. Features that grow the page (broker connections, Python
 * indicators, data-feed status) each add one entry to PANELS; the page gives every entry its own
 * section in the panel grid, in this order, and mounts it once at start.
 */
import type { PageBridge } from '../../page-bridge';

export interface PanelContext {
  /** The bridge object, or null in a plain browser. */
  readonly bridge: PageBridge | null;
  /** The page's route ("/", "/charts", "/content/<id>", ...). */
  readonly route: string;
}

export interface PagePanel {
  /** Stable id; the section gets data-testid "panel-<id>". */
  readonly id: string;
  readonly title: string;
  mount(body: HTMLElement, context: PanelContext): void;
}

export const PANELS: readonly PagePanel[] = [];
