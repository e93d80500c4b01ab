import { cancelled, requests, respondWith } from './mocks/expoFetch.ts';
import { ExpoFetchHttp } from '../src/adapters/expoFetchHttp.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const chunk of body) text += new TextDecoder().decode(chunk);
  return text;
}

describe('expoFetchHttp', () => {
  test('streams the body chunk by chunk, with the head as the port gives it', async () => {
    respondWith({ status: 200, headers: { 'Content-Length': '11', 'Content-Type': 'text/event-stream' }, chunks: [bytes('data: '), bytes('{}\n\n'), bytes('x')] });
    const response = await new ExpoFetchHttp().createClient().get({ url: 'https://torvanel.example/stream', headers: { 'X-Torvanel-Token': 't' } });
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'content-length': '11', 'content-type': 'text/event-stream' });
    expect(response.contentLength).toBe(11);
    expect(await collect(response.body)).toBe('data: {}\n\nx');
    expect(requests[0]!.init.headers).toEqual({ 'X-Torvanel-Token': 't' });
    expect(requests[0]!.init.redirect).toBe('manual');
  });

  test('follows https redirects, relative ones too', async () => {
    respondWith(
      { status: 302, headers: { location: 'https://cdn.torvanel.example/a.apk' } },
      { status: 301, headers: { location: '/b.apk' } },
      { status: 200, chunks: [bytes('apk')] },
    );
    const response = await new ExpoFetchHttp().createClient().get({ url: 'https://torvanel.example/dl' });
    expect(requests.map((r) => r.url)).toEqual(['https://torvanel.example/dl', 'https://cdn.torvanel.example/a.apk', 'https://cdn.torvanel.example/b.apk']);
    expect(response.contentLength).toBeUndefined();
    expect(cancelled).toEqual(['https://torvanel.example/dl', 'https://cdn.torvanel.example/a.apk']);
  });

  test.each([
    ['to http', [{ status: 302, headers: { location: 'http://torvanel.example/x' } }], 'https only'],
    ['without a location', [{ status: 307 }], 'without a Location'],
    ['more than five times', Array.from({ length: 6 }, () => ({ status: 302, headers: { location: '/again' } })), 'more than 5 redirects'],
  ])('a redirect %s is refused', async (_case, responses, message) => {
    respondWith(...responses);
    await expect(new ExpoFetchHttp().createClient().get({ url: 'https://torvanel.example/' })).rejects.toThrow(message);
  });

  test('a forced close aborts the body being read', async () => {
    respondWith({ status: 200, chunks: [bytes('a'), bytes('b')] });
    const client = new ExpoFetchHttp().createClient();
    const response = await client.get({ url: 'https://torvanel.example/stream' });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    client.closeForcibly();
    await expect(iterator.next()).rejects.toThrow('aborted');
  });
});
