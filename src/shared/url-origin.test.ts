import { describe, expect, it } from 'vitest';
import { readUrlOrigin } from './url-origin';

describe('readUrlOrigin', () => {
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
