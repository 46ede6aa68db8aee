/** An Electron host over a fresh stand-in `electron` module, for the Electron host's tests. */
import { createElectronHost, type ElectronModule } from '../../src/host/electron/index';
import type { ProcessInfo } from '../../src/host/electron/app';
import { createElectronStandIn } from './electron';

export const PRELOAD_DIR = '/opt/kelvane/dist/preload';

export function electronHostFixture(options: { platform?: NodeJS.Platform; ready?: boolean; process?: Partial<ProcessInfo>; pathsRoot?: string } = {}) {
  const standIn = createElectronStandIn({ platform: options.platform, ready: options.ready, pathsRoot: options.pathsRoot });
  const lines: string[] = [];
  const info: ProcessInfo = {
    argv: ['/opt/kelvane/kelvane'],
    platform: options.platform ?? 'linux',
    arch: 'x64',
    execPath: '/opt/kelvane/kelvane',
    defaultApp: false,
    electronVersion: '45.8.2',
    ...options.process,
  };
  const host = createElectronHost(standIn.electron as unknown as ElectronModule, { preloadDir: PRELOAD_DIR, process: info, log: (line) => lines.push(line) });
  // The newest view at the time of the call, not of the fixture's creation. Throwing here gives a
  // test a clear message instead of a later failure on undefined.
  const lastView = () => {
    const view = standIn.views.at(-1);
    if (!view) throw new Error('no view was created');
    return view;
  };
  return { ...standIn, host, lines, lastView };
}

export type ElectronHostFixture = ReturnType<typeof electronHostFixture>;
