/*
 * Checks how origins are collected and turned into policy text, then how that text reaches
 * responses. Most tests call the builders with literal inputs; the last drives its own runtime
 * against a fake network session. The order of calls matters there, because the runtime keeps its
 * installed flag between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkSession } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import {
  buildDevContentSecurityPolicy,
  createDevContentSecurityPolicyRuntime,
  resolveDevApplicationEmbedOrigins,
  resolveDevContentSecurityPolicyOrigins,
} from './dev-content-security-policy';

/**
 * The empty env keeps the embed origins at their defaults; without it the builder would read
 * process.env and the result would depend on the machine.
 */
const context = { env: {}, webServiceOrigin: 'https://www.quoravent.com/account', suiteBaseUrl: 'http://127.0.0.1:8080' };

describe('development content security policy', () => {
  it('is the thirteen directives with the page, embed, web service and suite origins', () => {
    // Four inputs give two page origins: the first and last reduce to the same one, the path /x is
    // dropped and 'bad url' has no origin. The web service likewise loses /account.
    const policy = buildDevContentSecurityPolicy(['http://localhost:5173/', 'https://dev.test:8443/x', 'bad url', 'http://localhost:5173'], context);
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      "base-uri 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "frame-src 'self' http: https: http://127.0.0.1:9701 http://127.0.0.1:9720",
      "child-src 'self' http: https: http://127.0.0.1:9701 http://127.0.0.1:9720",
      "form-action 'self'",
      "script-src 'self' 'unsafe-inline'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: file: http: https:",
      "font-src 'self' data:",
      "connect-src 'self' http://localhost:5173 https://dev.test:8443 ws://localhost:5173 wss://dev.test:8443 "
        + 'http://127.0.0.1:9701 http://127.0.0.1:9720 ws://127.0.0.1:9701 ws://127.0.0.1:9720 https://www.quoravent.com http://127.0.0.1:8080',
      "worker-src 'self' blob:",
    ]);
  });

  it('lets the pages connect to the voice capability adapter', () => {
    const connect = buildDevContentSecurityPolicy(['http://localhost:5173'], { ...context, pipecatAdapterUrl: 'http://192.168.1.20:19762/base' }).split('; ').find((d) => d.startsWith('connect-src'));
    expect(connect?.split(' ')).toContain('http://192.168.1.20:19762');
  });

  it('adds the listed embed origins after the defaults, each once', () => {
    // Comma, semicolon and blank all separate entries. Port 9701 is already a default and keeps
    // its first place, and 'nonsense' yields no origin.
    expect(resolveDevApplicationEmbedOrigins({ env: { QUORAVENT_DEV_EMBED_ORIGINS: 'http://a.test:1/x, https://b.test;http://127.0.0.1:9701 nonsense' } }))
      .toEqual(['http://127.0.0.1:9701', 'http://127.0.0.1:9720', 'http://a.test:1', 'https://b.test']);
    expect(resolveDevContentSecurityPolicyOrigins('http://localhost:5174/index.html')).toEqual(['http://localhost:5174']);
  });

  it('sets the header on main-frame documents of the development pages only, and installs once', () => {
    const runtime = createDevContentSecurityPolicyRuntime();
    const session = new FakeNetworkSession();
    // Neither refused call, for a packaged build or without a usable page origin, may set the
    // installed flag, or the third call would return false too.
    expect(runtime.ensureDevContentSecurityPolicy(session, ['http://localhost:5173'], { ...context, isDev: false })).toBe(false);
    expect(runtime.ensureDevContentSecurityPolicy(session, ['nope'], { ...context, isDev: true })).toBe(false);
    expect(runtime.ensureDevContentSecurityPolicy(session, ['http://localhost:5173'], { ...context, isDev: true })).toBe(true);
    expect(runtime.ensureDevContentSecurityPolicy(session, ['http://localhost:5173'], { ...context, isDev: true })).toBe(false);
    expect(session.responseHooks).toHaveLength(1);
    // The old policy is replaced, not joined, because its key is spelled exactly like the one the
    // runtime sets.
    const base = { 'content-type': ['text/html'], 'Content-Security-Policy': ['old'] };
    const main = session.respond({ url: `${PAGE_ORIGIN}/#/home`, resourceType: 'mainFrame' }, base);
    expect(main['Content-Security-Policy'][0]).toMatch(/^default-src 'self'; /);
    expect(main['content-type']).toEqual(['text/html']);
    expect(session.respond({ url: 'http://localhost:5173/', resourceType: 'mainFrame' }, {})['Content-Security-Policy']).toBeDefined();
    // The first two differ by resource type, the third by origin. toBe demands the very same
    // headers object, not an equal copy.
    for (const other of [
      { url: `${PAGE_ORIGIN}/frame.html`, resourceType: 'subFrame' },
      { url: `${PAGE_ORIGIN}/src/main.ts`, resourceType: 'script' },
      { url: 'https://elsewhere.test/', resourceType: 'mainFrame' },
    ] as const) expect(session.respond(other, base)).toBe(base);
  });
});
