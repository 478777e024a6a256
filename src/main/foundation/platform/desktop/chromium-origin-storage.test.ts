/*
 * Runs the clearing function against a hand-made context, so no browser starts. Its session's
 * `send` either throws or records its arguments, and a shared `detached` list shows that the
 * session is given back once, after a failure as after a success.
 */
import { describe, expect, it } from 'vitest';
import type { DriverContext } from './browser-driver';
import { clearChromiumOriginStorage } from './chromium-origin-storage';

function contextWhoseSessionSends(send: () => Promise<unknown>, detached: string[]): DriverContext {
  const session = { send, detach: async () => { detached.push('detached'); } };
  // Only `newBrowserSession` exists here, so the double cast holds only while the function asks
  // nothing else of the context.
  return { newBrowserSession: async () => session } as unknown as DriverContext;
}

describe('clearing an origin\'s stored data', () => {
  it('names the origin and keeps only the browser\'s reason when the protocol refuses, and still detaches', async () => {
    const detached: string[] = [];
    const context = contextWhoseSessionSends(async () => { throw new Error('cdpSession.send: Protocol error (Storage.clearDataForOrigin): Invalid origin'); }, detached);
    await expect(clearChromiumOriginStorage(context, 'http://127.0.0.1:9', ['cookies'])).rejects.toThrow(/^The stored data of http:\/\/127\.0\.0\.1:9 could not be cleared: Invalid origin$/);
    expect(detached).toEqual(['detached']);
  });

  it('clears through one session and detaches it', async () => {
    const detached: string[] = [];
    const sent: unknown[] = [];
    const context = contextWhoseSessionSends(async (...args: unknown[]) => { sent.push(args); return {}; }, detached);
    await clearChromiumOriginStorage(context, 'https://shop.example', ['cookies', 'local_storage']);
    // One recorded call, with both types joined by a comma, since the command takes a string and
    // not a list.
    expect(sent).toEqual([['Storage.clearDataForOrigin', { origin: 'https://shop.example', storageTypes: 'cookies,local_storage' }]]);
    expect(detached).toEqual(['detached']);
  });
});
