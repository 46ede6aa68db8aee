/*
 * Checks the functions that decide whether a raw HTTP request may reach the agent API.
 * `readGateHeaders` turns a flat list of names and values into counts and values, and the origin,
 * bearer and content type checks work on that result. Target splitting and body parsing are tested
 * on their own, without headers. All inputs are built by hand, so no server runs.
 */
import { describe, expect, it } from 'vitest';
import { allowedHostsFor, authenticated, hasJsonContentType, parseJsonBody, passesOriginGate, readGateHeaders, splitTarget, tokenDigest } from '../../../src/main/agent/agent-gate';

/**
 * 64 lower-case hex digits. The letters matter: the upper-case variant below is a different string
 * only because of them.
 */
const TOKEN = 'ab'.repeat(32);
const HOSTS = allowedHostsFor(4567);
/**
 * Takes names and values in turn, the flat form that Node gives in `rawHeaders`, where repeats and
 * the original case are kept.
 */
const gate = (...raw: string[]) => readGateHeaders(raw);

describe('readGateHeaders', () => {
  it('counts repeats, matches names in any case and ignores other headers', () => {
    // With two Host headers the last value is kept, so the count of 2 is what reveals the repeat.
    // The empty Origin still counts as 1: presence matters, not content.
    const headers = gate('HOST', 'a:1', 'host', 'b:2', 'Origin', '', 'Sec-Fetch-Site', 'none', 'X-Other', 'x', 'content-TYPE', 'application/json');
    expect(headers).toEqual({
      hosts: 2,
      host: 'b:2',
      origins: 1,
      fetchSites: 1,
      fetchSite: 'none',
      authorizations: 0,
      authorization: '',
      contentTypes: 1,
      contentType: 'application/json',
    });
  });

  it('joins repeated Authorization values so a repeat never equals the accepted one', () => {
    // Both values are right on their own. Joined with a comma they form a longer string that no
    // longer matches, so sending the token twice fails.
    const headers = gate('Authorization', `Bearer ${TOKEN}`, 'authorization', `Bearer ${TOKEN}`);
    expect(headers.authorizations).toBe(2);
    expect(headers.authorization).toBe(`Bearer ${TOKEN}, Bearer ${TOKEN}`);
    expect(authenticated(headers, tokenDigest(TOKEN))).toBe(false);
  });

  it('reads an odd trailing name as absent', () => {
    // A name without a value after it is not counted, so a list cut short reads as having no Host.
    expect(gate('Host').hosts).toBe(0);
  });
});

// To pass, a request needs exactly one Host equal to an allowed entry, no Origin at all, and
// either no Sec-Fetch-Site or a single `none`. Comparison is exact, so `LOCALHOST:4567` and `None`
// fail.
describe('passesOriginGate', () => {
  it.each([
    ['127.0.0.1 with the port', ['Host', '127.0.0.1:4567'], true],
    ['localhost with the port', ['Host', 'localhost:4567'], true],
    ['Sec-Fetch-Site none', ['Host', '127.0.0.1:4567', 'Sec-Fetch-Site', 'none'], true],
    ['no Host', [], false],
    ['another port', ['Host', '127.0.0.1:4568'], false],
    ['no port', ['Host', '127.0.0.1'], false],
    ['upper-case host name', ['Host', 'LOCALHOST:4567'], false],
    ['a right Host twice', ['Host', '127.0.0.1:4567', 'Host', '127.0.0.1:4567'], false],
    ['a right and a wrong Host', ['Host', '127.0.0.1:4567', 'Host', 'example.test'], false],
    ['an empty Origin', ['Host', '127.0.0.1:4567', 'Origin', ''], false],
    ['the bridge itself as Origin', ['Host', '127.0.0.1:4567', 'Origin', 'http://127.0.0.1:4567'], false],
    ['Sec-Fetch-Site same-origin', ['Host', '127.0.0.1:4567', 'Sec-Fetch-Site', 'same-origin'], false],
    ['Sec-Fetch-Site none twice', ['Host', '127.0.0.1:4567', 'Sec-Fetch-Site', 'none', 'Sec-Fetch-Site', 'none'], false],
    ['Sec-Fetch-Site in upper case', ['Host', '127.0.0.1:4567', 'Sec-Fetch-Site', 'None'], false],
  ])('%s', (_name, raw, passes) => {
    expect(passesOriginGate(readGateHeaders(raw), HOSTS)).toBe(passes);
  });

  it('accepts no Host before the port is known', () => {
    // An empty list of allowed hosts matches nothing, so even a well-formed Host is refused.
    expect(passesOriginGate(gate('Host', '127.0.0.1:4567'), [])).toBe(false);
  });
});

describe('authenticated', () => {
  it.each([
    ['the exact bearer value', `Bearer ${TOKEN}`, true],
    ['no header', null, false],
    ['an empty header', '', false],
    ['lower-case scheme', `bearer ${TOKEN}`, false],
    ['two spaces after the scheme', `Bearer  ${TOKEN}`, false],
    ['a trailing space', `Bearer ${TOKEN} `, false],
    ['the token alone', TOKEN, false],
    ['the token in upper case', `Bearer ${TOKEN.toUpperCase()}`, false],
    ['one digit short', `Bearer ${TOKEN.slice(1)}`, false],
    ['one digit more', `Bearer ${TOKEN}0`, false],
    ['Basic scheme', `Basic ${TOKEN}`, false],
  ])('%s', (_name, value, ok) => {
    // Null leaves the header out, while an empty string sends it without a value; both must fail.
    const headers = value === null ? gate() : gate('Authorization', value);
    expect(authenticated(headers, tokenDigest(TOKEN))).toBe(ok);
  });
});

// The media type must start the value and may be followed by white space or parameters.
// `application/json ; charset=utf-8` passes, while `application/jsonx` and a leading space do not.
describe('hasJsonContentType', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON;charset=UTF-8', true],
    ['application/json ; charset=utf-8', true],
    ['application/json\t', true],
    ['text/plain', false],
    ['application/json-patch+json', false],
    ['application/jsonx', false],
    [' application/json', false],
    ['', false],
  ])('%j: %s', (value, ok) => {
    expect(hasJsonContentType(gate('Content-Type', value))).toBe(ok);
  });

  it('refuses a missing or repeated Content-Type', () => {
    expect(hasJsonContentType(gate())).toBe(false);
    // Two identical, correct values are refused as well, because the count must be exactly one.
    expect(hasJsonContentType(gate('Content-Type', 'application/json', 'Content-Type', 'application/json'))).toBe(false);
  });
});

// The first question mark divides path from query, so `/a?b?c` gives `/a` and `b?c`. Null marks a
// target that is not a plain path: a double slash at the start, an absolute address, `*` or
// nothing.
describe('splitTarget', () => {
  it.each([
    ['/api/health', { pathname: '/api/health', query: '' }],
    ['/api/capabilities?tabId=a&x=1', { pathname: '/api/capabilities', query: 'tabId=a&x=1' }],
    ['/api/tabs?', { pathname: '/api/tabs', query: '' }],
    ['/a?b?c', { pathname: '/a', query: 'b?c' }],
    ['/', { pathname: '/', query: '' }],
    ['//api/health', null],
    ['http://127.0.0.1:4567/api/health', null],
    ['*', null],
    ['', null],
  ])('%j', (target, split) => {
    expect(splitTarget(target)).toEqual(split);
  });
});

// The byte cases need strict decoding. 0xff never occurs in UTF-8, and ed a0 80 would encode the
// surrogate U+D800. A lenient decoder would put replacement characters there, and both texts would
// then parse as JSON. A bare `3` is accepted, so checking the shape is left to the caller.
describe('parseJsonBody', () => {
  it.each([
    ['an object', Buffer.from('{"tabId":"a"}'), { ok: true, value: { tabId: 'a' } }],
    ['a bare value', Buffer.from('3'), { ok: true, value: 3 }],
    ['UTF-8 text', Buffer.from('{"name":"नमस्ते"}'), { ok: true, value: { name: 'नमस्ते' } }],
    ['cut-off JSON', Buffer.from('{"tabId":'), { ok: false }],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), { ok: false }],
    ['a lone surrogate half in UTF-8', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), { ok: false }],
    ['empty', Buffer.alloc(0), { ok: false }],
  ])('%s', (_name, bytes, parsed) => {
    expect(parseJsonBody(bytes)).toEqual(parsed);
  });
});
