import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redirectTarget } from '../../../src/hosts/shared/redirects.ts';

const FROM = 'https://torvanel.test/stream';

describe('redirect rule', () => {
  // Location, whether a request with the token may follow it, whether one without may.
  const cases: [string, boolean, boolean][] = [
    ['/stream2', true, true],
    ['https://torvanel.test/elsewhere', true, true],
    ['https://TORVANEL.test:443/x', true, true],
    ['https://torvanel.test.evil.example/stream', false, true],
    ['https://evil.example/stream', false, true],
    ['https://sub.torvanel.test/stream', false, true],
    ['https://torvanel.test:8443/stream', false, true],
    ['//evil.example/stream', false, true],
    ['http://torvanel.test/stream', false, false],
  ];
  for (const [location, withToken, withoutToken] of cases) {
    it(`${location}: ${withToken ? 'followed' : 'refused'} with the token, ${withoutToken ? 'followed' : 'refused'} without`, () => {
      const follow = (headers?: Record<string, string>) => () => redirectTarget(FROM, 302, location, 0, { url: FROM, ...(headers ? { headers } : {}) });
      for (const [headers, allowed] of [[{ 'X-Torvanel-Token': 'secret' }, withToken], [{ 'x-torvanel-token': '' }, withToken], [undefined, withoutToken], [{ Accept: '*/*' }, withoutToken]] as const) {
        if (allowed) assert.doesNotThrow(follow(headers), JSON.stringify(headers));
        else assert.throws(follow(headers), JSON.stringify(headers));
      }
    });
  }

  it('measures the origin from the first request, whichever hop the redirect came from', () => {
    const request = { url: FROM, headers: { 'X-Torvanel-Token': 't' } };
    assert.equal(redirectTarget('https://torvanel.test/hop/1', 301, '/hop/0', 3, request), 'https://torvanel.test/hop/0');
    assert.throws(() => redirectTarget('https://torvanel.test/hop/1', 301, 'https://cdn.example/hop/0', 3, request), /carries the credential/);
  });

  it('a refusal names where the redirect led by its origin, never its path or query', () => {
    const request = { url: FROM, headers: { 'X-Torvanel-Token': 't' } };
    const cases: [string, string][] = [
      ['http://torvanel.test/stream?key=secret', `redirect from ${FROM} to http://torvanel.test refused (https only)`],
      ['file:///etc/passwd', `redirect from ${FROM} to a file: URL refused (https only)`],
      ['https://evil.example/stream?key=secret', `redirect from ${FROM} to another origin refused (https://evil.example): the request carries the credential`],
    ];
    for (const [location, message] of cases) assert.throws(() => redirectTarget(FROM, 302, location, 0, request), { message });
  });
});
