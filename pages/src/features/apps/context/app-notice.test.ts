/*
 * Covers the notice line and the cache clearing that produces such notices, each through injected
 * callbacks whose calls are collected in arrays. Notice cases compare the whole sequence handed to
 * onChange, so a notice that should have been ignored would show up as an extra entry. Cache cases
 * record the notices, the URLs sent and the number of reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppNotices, type AppNotice } from './app-notice';
import { createApplicationCacheClearing, type CacheNotice } from './app-cache';

describe('application notices', () => {
  // 500 is raised to 1,200 and 60,000 is cut to 8,000, while 3,000 lies inside the range and
  // stays. For 0 no timer is set, written here as null.
  it.each<[number, number | null]>([[500, 1_200], [60_000, 8_000], [3_000, 3_000], [0, null]])('auto-dismiss %i ms stays %s ms', (asked, stays) => {
    vi.useFakeTimers();
    const seen: Array<AppNotice | null> = [];
    const notices = createAppNotices({ appKey: () => 'shop', functionRoute: () => '/orders', onChange: (notice) => seen.push(notice) });
    notices.showAppNotice({ appKey: 'shop', message: '已保存', tone: 'success', autoDismissMs: asked });
    // Stops one millisecond short of the dismissal, so the next step of 1 ms proves the exact
    // time. The null row waits 100,000 ms in all, far beyond the longest dismissal.
    vi.advanceTimersByTime((stays ?? 100_000) - 1);
    expect(seen).toEqual([{ message: '已保存', tone: 'success' }]);
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toEqual(stays === null ? { message: '已保存', tone: 'success' } : null);
    vi.useRealTimers();
  });

  // The first two calls return before onChange. The third names no function route, so it fits
  // whichever route is open.
  it('ignores notices for another application or function route; an empty message clears; unknown tones read "info"', () => {
    const seen: Array<AppNotice | null> = [];
    const notices = createAppNotices({ appKey: () => 'shop', functionRoute: () => '/orders', onChange: (notice) => seen.push(notice) });
    notices.showAppNotice({ appKey: 'crm', message: 'x' });
    notices.showAppNotice({ appKey: 'shop', functionRoute: '/other', message: 'x' });
    notices.showAppNotice({ appKey: 'shop', message: 'y', tone: 'danger' });
    notices.showAppNotice({ appKey: 'shop', functionRoute: '/orders', message: '' });
    expect(seen).toEqual([{ message: 'y', tone: 'info' }, null]);
  });

  it('keeps the code a notice was said for', () => {
    const seen: Array<AppNotice | null> = [];
    const notices = createAppNotices({ appKey: () => 'shop', functionRoute: () => '/orders', onChange: (notice) => seen.push(notice) });
    notices.showAppNotice({ appKey: 'shop', message: '清缓存失败', tone: 'warning', code: 'missing-runtime-origin' });
    expect(seen).toEqual([{ message: '清缓存失败', tone: 'warning', code: 'missing-runtime-origin' }]);
  });
});

describe('application cache clearing', () => {
  // The wrapper notes a URL only when clear is really called, so an empty sent proves that nothing
  // went out.
  const setup = (clear?: (payload: { url: string }) => Promise<unknown>) => {
    const seen: CacheNotice[] = [];
    const sent: string[] = [];
    let reloads = 0;
    const cache = createApplicationCacheClearing({
      clear: clear && (async (payload) => { sent.push(payload.url); return clear(payload); }), pageOrigin: () => 'https://app.quoravent.internal',
      notify: (notice) => seen.push(notice), reloadEntry: () => { reloads += 1; },
    });
    return { cache, seen, sent, reloads: () => reloads };
  };

  // The reload sits in a finally block, so refusals are expected to count one reload as well.
  it.each<[string, unknown, string, string | undefined]>([
    ['an answer without ok counts as success', {}, '已清理应用缓存，正在刷新当前入口。', undefined],
    ['a refusal says its reason in words and keeps the code', { ok: false, error: 'missing-runtime-origin' }, '清缓存失败：此入口不是 http 或 https 网页地址，没有可清理的网页缓存', 'missing-runtime-origin'],
    ['a refusal with a reason the page does not know', { ok: false, error: 'session-busy' }, '清缓存失败：运行环境拒绝了清理', 'session-busy'],
    ['a refusal without a reason', { ok: false }, '清缓存失败：运行环境未返回原因', undefined],
  ])('%s, and the entry reloads', async (_name, answer, message, code) => {
    const t = setup(async () => answer);
    await t.cache.clearApplicationCache('http://127.0.0.1:3000/app');
    expect([t.seen[0].message, t.seen[0].code, t.sent, t.reloads()]).toEqual([message, code, ['http://127.0.0.1:3000/app'], 1]);
  });

  it("never sends the workbench's own origin", async () => {
    // This clear would answer ok, so the refusal can only come from the origin comparison made
    // before the call.
    const t = setup(async () => ({ ok: true }));
    await t.cache.clearApplicationCache('https://app.quoravent.internal/index.html');
    expect([t.sent, t.seen[0].message, t.seen[0].code]).toEqual([[], '清缓存失败：此入口不是 http 或 https 网页地址，没有可清理的网页缓存', 'missing-runtime-origin']);
  });
});
