/*
 * Runs raw header lists, names and values alternating in one array, through the header reader and
 * then the gate, and separately matches tokens against a digest.
 */
import { describe, expect, it } from 'vitest';
import { loopbackHosts, passesLoopbackGate, readGateHeaders, secretMatches, sha256 } from '../../../src/main/common/loopback-gate';

const hosts = loopbackHosts(4100);

describe('loopback gate', () => {
  it.each([
    ['a local tool', ['Host', '127.0.0.1:4100'], true],
    ['localhost by name', ['host', 'localhost:4100', 'Sec-Fetch-Site', 'none'], true],
    ['a page of another site', ['Host', '127.0.0.1:4100', 'Sec-Fetch-Site', 'cross-site'], false],
    ['any Origin at all', ['Host', '127.0.0.1:4100', 'Origin', 'null'], false],
    ['a rebound host name', ['Host', 'evil.example:4100'], false],
    ['two Host headers', ['Host', '127.0.0.1:4100', 'Host', '127.0.0.1:4100'], false],
    ['another port', ['Host', '127.0.0.1:4101'], false],
    ['no Host', [], false],
  ])('%s: %s', (_name, raw, passes) => {
    expect(passesLoopbackGate(readGateHeaders(raw, 'x-diag-token'), hosts)).toBe(passes);
  });

  it('reads the named token header case-insensitively; repeats are joined and never match', () => {
    const digest = sha256('abc');
    const once = readGateHeaders(['X-Diag-Token', 'abc'], 'x-diag-token');
    expect([once.tokens, secretMatches(once.token, digest)]).toEqual([1, true]);
    const twice = readGateHeaders(['x-diag-token', 'abc', 'X-DIAG-TOKEN', 'abc'], 'x-diag-token');
    // Sending abc twice yields the single text "abc, abc", which no longer fits the digest of abc,
    // so a request that repeats the right token still fails.
    expect([twice.tokens, twice.token, secretMatches(twice.token, digest)]).toEqual([2, 'abc, abc', false]);
    expect(secretMatches('', digest)).toBe(false);
  });
});
