/**
 * The stand-in `electron` module behaves as Electron does where the host depends on it; each case
 * here is one behaviour of Electron the host's tests rely on the stand-in to show.
 */
import { describe, expect, it } from 'vitest';
import { createElectronStandIn } from '../../stand-ins/electron';

describe('second-instance arguments', () => {
  it.each([
    ['linux', ['/k', '--url', '/charts'], ['/k', '--url', '--allow-file-access-from-files', '/charts']],
    ['darwin', ['/k', 'kelvane://a', '-v'], ['/k', '-v', '--allow-file-access-from-files', '--enable-avfoundation', 'kelvane://a']],
    ['win32', ['k.exe', '--url', '/charts'], ['k.exe', '--url', '/charts', '--allow-file-access-from-files']],
    ['linux', ['/k', 'a', '--', '--b', '-'], ['/k', '--allow-file-access-from-files', 'a', '--b', '-']],
  ] as Array<[NodeJS.Platform, string[], string[]]>)('on %s arrive rebuilt by Chromium: %j', (platform, typed, forwarded) => {
    const { electron } = createElectronStandIn({ platform });
    const seen: unknown[] = [];
    electron.app.on('second-instance', (_event, argv, cwd, data) => seen.push([argv, cwd, data]));
    electron.app.launchSecondInstance(typed, '/w');
    electron.app.launchSecondInstance(typed, '/w', { kept: [1] });
    expect(seen).toEqual([[forwarded, '/w', null], [forwarded, '/w', { kept: [1] }]]);
  });
});
