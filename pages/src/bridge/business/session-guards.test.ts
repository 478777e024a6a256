import { describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { syncLocaleToBusinessBackend } from './session-guards';
import { createApiV1Client } from './api-v1-client';

describe('locale push', () => {
  it.each([
    ['a signed-in desktop suite pushes without a page token', true, 1, { ok: true, skipped: false }],
    ['a signed-out desktop suite skips', false, 0, { ok: true, skipped: true }],
  ] as const)('%s', async (_name, signedIn, calls, result) => {
    const put = vi.fn(async () => ({ success: true }));
    const loadClient = vi.fn(async () => ({ put }));
    const answer = await syncLocaleToBusinessBackend('zh-CN', { getSnapshot: () => ({ sessionKind: 'anonymous', backendRuntimeStatus: 'unknown' }), tokens: { getAccessToken: () => undefined }, hasDesktopSession: () => signedIn, loadClient });
    expect(answer).toEqual(result);
    expect(put).toHaveBeenCalledTimes(calls);
  });

  it('skips a session that is not ready without loading the client', async () => {
    const loadClient = vi.fn();
    const result = await syncLocaleToBusinessBackend('en-US', { getSnapshot: () => ({ sessionKind: 'business-backend', backendRuntimeStatus: 'starting' }), tokens: { getAccessToken: () => 't' }, loadClient });
    expect(result).toEqual({ ok: true, skipped: true });
    expect(loadClient).not.toHaveBeenCalled();
  });

  it('sends the normalised locale to a suite on loopback and reports its answer', async () => {
    const received: Array<{ method?: string; url?: string; body: string; auth?: string }> = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, body, auth: req.headers.authorization });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ success: true, data: { locale: 'en-US' } }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const client = createApiV1Client({ baseUrl: `http://127.0.0.1:${port}/api/v1`, getAccessToken: () => 'tok' });
      const result = await syncLocaleToBusinessBackend('en', { getSnapshot: () => ({ sessionKind: 'business-backend', backendRuntimeStatus: 'ready' }), tokens: { getAccessToken: () => 'tok' }, loadClient: async () => client });
      expect(result).toEqual({ ok: true, skipped: false });
      expect(received).toEqual([{ method: 'PUT', url: '/api/v1/user/preferences/locale', body: '{"locale":"en-US"}', auth: 'Bearer tok' }]);
      const failing = await syncLocaleToBusinessBackend('zh', { getSnapshot: () => ({ sessionKind: 'business-backend', backendRuntimeStatus: 'ready' }), tokens: { getAccessToken: () => 'tok' }, loadClient: async () => { throw new Error('no client'); } });
      expect(failing).toEqual({ ok: false, skipped: false });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
