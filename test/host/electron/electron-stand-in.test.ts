/**
 * The stand-in `electron` module behaves as Electron does where the host depends on it; each case
 * here is one behaviour of Electron the host's tests rely on the stand-in to show.
 */
import { describe, expect, it } from 'vitest';
import { acrossBridge, createElectronStandIn } from '../../stand-ins/electron';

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

describe('contextBridge', () => {
  class Money {
    constructor(readonly amount: number) {}
    twice() {
      return this.amount * 2;
    }
  }

  it('exposes a deep-frozen copy: own keys read once, prototypes dropped, functions wrapped', () => {
    const { renderer, FakeWebContents } = createElectronStandIn();
    const r = renderer(new FakeWebContents());
    let reads = 0;
    const api = { nested: { list: [1, { a: 2 }] }, money: new Money(5), get counted() { reads += 1; return reads; }, echo: (value: unknown) => value };
    r.contextBridge.exposeInMainWorld('api', api);
    const seen = r.world.api as typeof api & { money: Record<string, unknown> };
    expect([seen.counted, seen.counted, reads]).toEqual([1, 1, 1]);
    expect(seen).not.toBe(api);
    expect(seen.nested).toEqual({ list: [1, { a: 2 }] });
    expect(seen.money).toEqual({ amount: 5 });
    expect(seen.money.twice).toBeUndefined();
    expect(Object.isFrozen(seen.nested.list[1])).toBe(true);
    const arg = { x: 1 };
    expect(seen.echo(arg)).toEqual(arg);
    expect(seen.echo(arg)).not.toBe(arg);
    expect(() => r.contextBridge.exposeInMainWorld('api', {})).toThrow('Cannot bind an API');
  });

  it.each([
    ['thrown', () => { throw Object.assign(new RangeError('too far'), { code: 'E1' }); }],
    ['rejected', () => Promise.reject(Object.assign(new RangeError('too far'), { code: 'E1' }))],
    ['returned', () => Object.assign(new RangeError('too far'), { code: 'E1' })],
  ])('rebuilds an error %s across the bridge as a plain Error with only its message', async (_name, fn) => {
    const wrapped = acrossBridge(fn) as () => unknown;
    let outcome: unknown;
    try {
      outcome = await wrapped();
    } catch (error) {
      outcome = error;
    }
    expect(Object.getPrototypeOf(outcome)).toBe(Error.prototype);
    expect(outcome).toEqual(new Error('too far'));
    expect(outcome).not.toHaveProperty('code');
  });

  it('refuses symbols', () => {
    expect(() => acrossBridge({ s: Symbol('x') })).toThrow('Symbol cannot be passed');
  });
});
