import { describe, expect, it } from 'vitest';
import { extractDirectBackendRuntimeFetchText, fetchDirectBackendRuntimeUrl, isDirectBackendRuntimeRestrictedHostname, resolveDirectBackendRuntimeFetchTarget } from './fetch-tool';
import { TOOL } from '@kernel/tools/tool-test-kit';

// Public-looking names resolve to a documentation-free public address; "rebind.test" resolves to loopback.
const lookup = async (host: string) => [{ address: host === 'rebind.test' ? '127.0.0.1' : '93.184.215.14', family: 4 }];

type Route = { status?: number; type?: string; body?: string; location?: string };
function fakeFetch(routes: Record<string, Route>) {
  const seen: string[] = [];
  const impl = async (url: string) => {
    seen.push(url);
    const route = routes[url] ?? { status: 404, body: 'missing' };
    const headers = new Headers({ 'content-type': route.type ?? 'text/plain', ...(route.location ? { location: route.location } : {}) });
    const response = new Response(route.body ?? '', { status: route.status ?? 200, headers });
    Object.defineProperty(response, 'url', { value: url });
    return response;
  };
  return { impl, seen };
}
const fetchWith = (routes: Record<string, Route>, input: Record<string, unknown>) => {
  const fake = fakeFetch(routes);
  return { promise: fetchDirectBackendRuntimeUrl(input, { fetchImplementation: fake.impl, lookup }), seen: fake.seen };
};

describe('restricted hosts', () => {
  const refused = ['localhost', '127.0.0.5', '10.1.2.3', '172.20.0.1', '192.168.0.5', 'printer.local', '[::1]', '[fd12:3456::7]', '[fe80::9]', '169.254.169.254', '169.254.1.1', '[::ffff:127.0.0.1]', '2130706433', '0x7f.1', '0.0.0.0'];
  it.each(refused)('%s is refused before any request', async (host) => {
    const { promise, seen } = fetchWith({}, { url: `http://${host}/x` });
    await expect(promise).rejects.toThrow(new RegExp(`^${TOOL.urlFetcher} blocks loopback/private targets: `));
    expect(seen).toEqual([]);
  });
  it('172.32.0.1 is public', () => expect(isDirectBackendRuntimeRestrictedHostname('172.32.0.1')).toBe(false));
  it('a name that resolves to loopback is refused', async () => {
    await expect(fetchWith({}, { url: 'https://rebind.test/' }).promise).rejects.toThrow(`${TOOL.urlFetcher} blocks loopback/private targets: rebind.test`);
  });
  const invalid: Array<[string, RegExp]> = [['', /requires url/], ['not a url', new RegExp(`invalid ${TOOL.urlFetcher} target`)], ['ftp://docs.example.test/', /only supports public http/], ['https://user:pw@docs.example.test/', /embedded credentials/]];
  it.each(invalid)('%j is refused', async (url, error) => {
    await expect(fetchWith({}, { url }).promise).rejects.toThrow(error);
  });
});

describe('fetching', () => {
  it('gives a public HTML page as a titled text extract', async () => {
    const html = '<html><head><title>Guide &amp; Notes</title><style>x{}</style></head><body><h1>Intro</h1><script>alert(1)</script><p>Body&nbsp;text</p></body></html>';
    const result = await fetchWith({ 'https://docs.example.test/guide': { type: 'text/html; charset=utf-8', body: html } }, { url: 'https://docs.example.test/guide' }).promise;
    expect(result).toMatchObject({ sourceKind: 'public_web_source', status: 200, redirects: 0, truncated: false, content: 'Guide & Notes Intro Body text' });
    const late = await fetchWith({ 'https://docs.example.test/late': { type: 'text/html', body: '<p>Intro</p><title>Guide</title>' } }, { url: 'https://docs.example.test/late' }).promise;
    expect(late.content).toBe('Title: Guide\n\nIntro Guide');
  });

  it('follows three redirects, refuses a fourth and refuses a redirect to loopback', async () => {
    const chain = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`https://docs.example.test/${i}`, { status: 302, location: `/${i + 1}` }]));
    const ok = await fetchWith({ ...chain(3), 'https://docs.example.test/3': { body: 'end' } }, { url: 'https://docs.example.test/0' }).promise;
    expect(ok).toMatchObject({ redirects: 3, finalUrl: 'https://docs.example.test/3', content: 'end' });
    const tooMany = fetchWith({ ...chain(4), 'https://docs.example.test/4': { body: 'end' } }, { url: 'https://docs.example.test/0' });
    await expect(tooMany.promise).rejects.toThrow(`${TOOL.urlFetcher} exceeded redirect limit for https://docs.example.test/0`);
    expect(tooMany.seen).toHaveLength(4);
    const toLoopback = fetchWith({ 'https://docs.example.test/r': { status: 301, location: 'http://127.0.0.1:8080/admin' } }, { url: 'https://docs.example.test/r' });
    await expect(toLoopback.promise).rejects.toThrow(`${TOOL.urlFetcher} blocks loopback/private targets: 127.0.0.1`);
    expect(toLoopback.seen).toHaveLength(1);
  });

  it('keeps the capped number of characters and reads no further', async () => {
    const big = 'y'.repeat(70_000);
    const result = await fetchWith({ 'https://docs.example.test/big': { body: big } }, { url: 'https://docs.example.test/big' }).promise;
    expect(result).toMatchObject({ truncated: true, bytesRead: 65_536 });
    expect(result.content).toHaveLength(65_536);
    const small = await fetchWith({ 'https://docs.example.test/big': { body: big } }, { url: 'https://docs.example.test/big', maxBytes: 10 }).promise;
    expect(small.content).toHaveLength(1024);
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({ pull(c) { pulled += 1; c.enqueue(new Uint8Array(16_384).fill(120)); } });
    const streamed = await fetchDirectBackendRuntimeUrl({ url: 'https://docs.example.test/endless' }, { lookup, fetchImplementation: async () => new Response(endless, { headers: { 'content-type': 'text/plain' } }) });
    expect(streamed.truncated).toBe(true);
    expect(pulled).toBeLessThan(10);
  });

  it('a body that never ends is stopped by the time-out, and the turn cancellation stops a request', async () => {
    const hanging = async () => new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('partial')); } }));
    await expect(fetchDirectBackendRuntimeUrl({ url: 'https://docs.example.test/slow', timeoutMs: 1000 }, { lookup, fetchImplementation: hanging })).rejects.toThrow(`${TOOL.urlFetcher} timed out after 1000ms`);
    const controller = new AbortController();
    const never = (_u: string, init: Record<string, unknown>) => new Promise<Response>((_, reject) => (init.signal as AbortSignal).addEventListener('abort', () => reject(new Error('aborted'))));
    setTimeout(() => controller.abort(), 50);
    await expect(fetchDirectBackendRuntimeUrl({ url: 'https://docs.example.test/x' }, { lookup, fetchImplementation: never, abortSignal: controller.signal })).rejects.toThrow('runtime request cancelled');
  });

  it('rewrites a search engine address to the RSS endpoint', () => {
    const target = resolveDirectBackendRuntimeFetchTarget('https://www.google.com/search?q=vue%20router');
    expect(target).toMatchObject({ sourceKind: 'web_search_results', query: 'vue router' });
    expect(new URL(target.url).searchParams.get('format')).toBe('rss');
    expect(resolveDirectBackendRuntimeFetchTarget('https://www.google.com/maps?q=x').sourceKind).toBe('public_web_source');
  });

  it('extracts JSON, RSS and cut JSON', () => {
    expect(extractDirectBackendRuntimeFetchText('{"a":1}', 'application/json')).toBe('{\n  "a": 1\n}');
    expect(extractDirectBackendRuntimeFetchText('{"a":', 'application/json')).toBe('{"a":');
    expect(extractDirectBackendRuntimeFetchText('<rss><item><title><![CDATA[One]]></title></item><item><title>Two</title></item></rss>', 'application/rss+xml')).toBe('One \nTwo');
  });
});

describe('fetching through the guarded client over real HTTP', () => {
  // A loopback server that the settings permit; each path redirects as its table row says.
  async function withServer(run: (base: string, hits: string[]) => Promise<void>) {
    const { createServer } = await import('node:http');
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      const routes: Record<string, string> = {
        '/0': '/1', '/1': '/2', '/2': '/3',
        '/c0': '/c1', '/c1': '/c2', '/c2': '/c3', '/c3': '/c4',
        '/creds': `http://user:secret@127.0.0.1:${(server.address() as { port: number }).port}/3`,
        '/local': 'http://printer.local/status',
        '/private': 'http://10.0.0.8/admin',
      };
      const target = routes[req.url ?? ''];
      if (target) res.writeHead(302, { location: target.startsWith('/') ? `${base}${target}` : target }).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>End</title><p>reached the end</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      await run(`http://127.0.0.1:${(server.address() as { port: number }).port}`, hits);
    } finally {
      server.close();
    }
  }
  const permitted = { permittedAddresses: ['127.0.0.1'] };

  it('counts every hop itself: three redirects arrive, a fourth is over the limit', async () => withServer(async (base, hits) => {
    await expect(fetchDirectBackendRuntimeUrl({ url: `${base}/0` }, permitted)).resolves.toMatchObject({ redirects: 3, status: 200, content: 'End reached the end' });
    await expect(fetchDirectBackendRuntimeUrl({ url: `${base}/c0` }, permitted)).rejects.toThrow(`${TOOL.urlFetcher} exceeded redirect limit for ${base}/c0`);
    expect(hits.filter((h) => h.startsWith('/c'))).toEqual(['/c0', '/c1', '/c2', '/c3']);
  }));

  it.each([
    ['/creds', `${TOOL.urlFetcher} does not allow embedded credentials`],
    ['/local', `${TOOL.urlFetcher} blocks loopback/private targets: printer.local`],
    ['/private', `${TOOL.urlFetcher} blocks loopback/private targets: 10.0.0.8`],
  ])('refuses the redirect target of %s before connecting to it', async (path, message) => withServer(async (base, hits) => {
    await expect(fetchDirectBackendRuntimeUrl({ url: `${base}${path}` }, permitted)).rejects.toThrow(message);
    expect(hits).toEqual([path]);
  }));

  it('refuses loopback unless the settings permit its address', async () => withServer(async (base, hits) => {
    await expect(fetchDirectBackendRuntimeUrl({ url: `${base}/3` })).rejects.toThrow(`${TOOL.urlFetcher} blocks loopback/private targets: 127.0.0.1`);
    expect(hits).toEqual([]);
  }));
});
