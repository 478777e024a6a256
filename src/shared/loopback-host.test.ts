/*
 * Checks both loopback predicates against one table of hosts, where they must agree, then against
 * the name localhost, where they differ.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddressHost, isLoopbackHost } from './loopback-host';

describe('loopback rule', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['[::1]', true], [new URL('http://127.1:80/').hostname, true],
    ['127.0.0.1.example.com', false], ['127.0.0.256', false], ['128.0.0.1', false], ['0.0.0.0', false],
    ['[::ffff:7f00:1]', false], ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackAddressHost(host)).toBe(loopback);
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('takes the name localhost only where a name is enough', () => {
    expect([isLoopbackAddressHost('localhost'), isLoopbackHost('localhost'), isLoopbackHost('LOCALHOST'), isLoopbackHost('localhost.example')]).toEqual([false, true, true, false]);
  });
});
