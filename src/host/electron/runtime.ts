/**
 * The Electron host over the real `electron` module, for the production entry. Kept apart from
 * `index.ts` so that tests, which pass a stand-in module, never load Electron.
 */
import * as electron from 'electron';
import type { DesktopHost } from '../types';
import { createElectronHost, type ElectronHostOptions } from './index';

export function createRuntimeElectronHost(options: ElectronHostOptions = {}): DesktopHost {
  return createElectronHost(electron, options);
}
