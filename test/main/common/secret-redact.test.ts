import { describe, expect, it } from 'vitest';
import { isSecretName, redactURL, withoutSecrets } from '../../../src/main/common/secret-redact';

describe('redactURL', () => {
  it.each([
    ['query values by name', 'https://a.test/x?symbol=NIFTY&access_token=Q1&enctoken=Q2&api_key=Q3', 'https://a.test/x?symbol=NIFTY&access_token=redacted&enctoken=redacted&api_key=redacted'],
    ['session, auth and code parameters', 'https://a.test/cb?code=C1&state=s&sessionid=S1&authCode=A1', 'https://a.test/cb?code=redacted&state=s&sessionid=redacted&authCode=redacted'],
    ['a fragment of parameters', 'https://a.test/#id_token=F1&expires_in=3600', 'https://a.test/#id_token=redacted&expires_in=3600'],
    ['user and password', 'https://me:P4ss@a.test/x', 'https://redacted@a.test/x'],
    ['a token as user name', 'https://T0KEN@a.test/', 'https://redacted@a.test/'],
    ['text around a URL', 'Load failed: http://u:p@h.test/?token=T1 (refused)', 'Load failed: http://redacted@h.test/?token=redacted (refused)'],
    ['a title holding a pair', 'Charts enctoken=T3 | Kelvane', 'Charts enctoken=redacted | Kelvane'],
    ['a cookie line', 'session=C1; theme=dark', 'session=redacted; theme=dark'],
    ['market identifiers kept', 'https://a.test/q?instrument_token=256265&keyword=nifty&postcode=1', 'https://a.test/q?instrument_token=256265&keyword=nifty&postcode=1'],
    ['empty values kept', 'https://a.test/?token=&x=1', 'https://a.test/?token=&x=1'],
    ['a mail address kept', 'write to help@kelvane.in', 'write to help@kelvane.in'],
    ['plain text unchanged', 'NIFTY 50', 'NIFTY 50'],
  ])('masks %s', (_name, text, expected) => {
    expect(redactURL(text)).toBe(expected);
  });
});

describe('withoutSecrets', () => {
  it('drops secret-named members, keeps plain ones such as an error code, and masks every text', () => {
    expect(withoutSecrets({
      authToken: 'x', password: 'y', code: 'RESPONSE_TOO_LARGE', session: 'regular',
      nested: [{ url: 'https://a.test/?access_token=Z', title: 'enctoken=W' }],
    })).toEqual({ code: 'RESPONSE_TOO_LARGE', session: 'regular', nested: [{ url: 'https://a.test/?access_token=redacted', title: 'enctoken=redacted' }] });
    expect(isSecretName('instrument_token')).toBe(false);
  });
});
