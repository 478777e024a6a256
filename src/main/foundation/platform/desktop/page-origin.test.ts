import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGED_CONTENT_SECURITY_POLICY, PAGE_ORIGIN, pageAssetPolicyHeaders, readPageAsset } from './page-origin';

let home: string;
let pagesDir: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'qv-page-origin-'));
  pagesDir = join(home, 'pages');
  mkdirSync(join(pagesDir, 'assets'), { recursive: true });
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html>index');
  writeFileSync(join(pagesDir, 'assets', 'app.js'), 'app');
  writeFileSync(join(home, 'secret.txt'), 'outside');
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('readPageAsset', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>index'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'app'],
    ['/engineering/assistant', 200, 'text/html; charset=utf-8', '<!doctype html>index'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('%s answers %i', async (path, status, contentType, body) => {
    const asset = await readPageAsset(pagesDir, `${PAGE_ORIGIN}${path}`);
    expect(asset.status).toBe(status);
    expect(asset.contentType).toBe(contentType);
    expect(asset.body.toString('utf8')).toBe(body);
  });

  it('serves from a pages folder given with a trailing separator', async () => {
    const asset = await readPageAsset(`${pagesDir}/`, `${PAGE_ORIGIN}/assets/app.js`);
    expect(asset.status).toBe(200);
  });
});

describe('the packaged pages policy', () => {
  it('goes on HTML documents only, and only when the host is given one', () => {
    expect(pageAssetPolicyHeaders({ contentType: 'text/html; charset=utf-8' }, PACKAGED_CONTENT_SECURITY_POLICY)).toEqual({ 'content-security-policy': [PACKAGED_CONTENT_SECURITY_POLICY] });
    expect(pageAssetPolicyHeaders({ contentType: 'text/javascript; charset=utf-8' }, PACKAGED_CONTENT_SECURITY_POLICY)).toEqual({});
    expect(pageAssetPolicyHeaders({ contentType: 'text/html; charset=utf-8' }, undefined)).toEqual({});
    // No inline script and no eval: scripts come from the page origin only.
    expect(PACKAGED_CONTENT_SECURITY_POLICY.split(';').map((part) => part.trim())).toContain("script-src 'self'");
  });
});
