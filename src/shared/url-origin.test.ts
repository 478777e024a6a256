/*
 * Table-driven checks of the two URL helpers, where each row pairs an input with its exact result.
 * Bad input must come back as a value, '' for an origin or a reason for a redirect, so a helper
 * that throws fails its row.
 */
import { describe, expect, it } from 'vitest';
import { readUrlOrigin, resolveRedirectTarget } from './url-origin';

describe('readUrlOrigin', () => {
  // The second row covers trimming, host lower-casing and the default port 443 being dropped. A
  // file: URL parses but has the opaque origin "null", which must read as ''.
  it.each([
    ['http://u:p@h:1/x?q#f', 'http://h:1'],
    ['  https://Example.COM:443/a  ', 'https://example.com'],
    ['http://127.0.0.1:9701', 'http://127.0.0.1:9701'],
    ['file:///tmp/a.html', ''],
    ['::', ''],
    ['', ''],
    [8080, ''],
    [null, ''],
    [{ href: 'http://h' }, ''],
  ])('%j gives %j', (input, expected) => {
    expect(readUrlOrigin(input)).toBe(expected);
  });
});

describe('redirect targets', () => {
  // "/next" starts at the host's root, while "other.yml" replaces only the last segment,
  // "latest.yml".
  it.each([
    ['/next?a=1', 'https://example.test/feed/latest.yml', { ok: true, href: 'https://example.test/next?a=1' }],
    ['other.yml', 'https://example.test/feed/latest.yml', { ok: true, href: 'https://example.test/feed/other.yml' }],
    [['https://mirror.test/x', 'ignored'], 'https://example.test/', { ok: true, href: 'https://mirror.test/x' }],
    ['http://[', 'https://example.test/', { ok: false, reason: 'redirect-location-invalid' }],
    ['https://exa mple.test/', 'https://example.test/', { ok: false, reason: 'redirect-location-invalid' }],
    ['   ', 'https://example.test/', { ok: false, reason: 'redirect-location-missing' }],
    [undefined, 'https://example.test/', { ok: false, reason: 'redirect-location-missing' }],
  ])('%j against %s', (location, answered, expected) => {
    const target = resolveRedirectTarget(location, answered);
    // The URL object is reduced to its href so that a plain row can equal it; a refusal is
    // compared whole.
    expect(target.ok ? { ok: true, href: target.url.href } : target).toEqual(expected);
  });
});
