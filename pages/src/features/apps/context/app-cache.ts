// Clearing an application entry's cache (cookies and site storage of its origin), one request at a time. The
// workbench's own page origin is never sent: clearing it would wipe the workbench's own state.
import { findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';

export type CacheNotice = { message: string; tone: 'success' | 'warning'; autoDismissMs: number; code?: string };

// The reasons the main process refuses a clearing with, in the words the notice shows.
const CACHE_REFUSAL_WORDS: Readonly<Record<string, string>> = {
  'missing-runtime-origin': '此入口不是 http 或 https 网页地址，没有可清理的网页缓存',
};
const NO_REASON = '运行环境未返回原因';

/** The failure notice: the refusal in words, its code kept beside them; a reason the table does not know is not shown as text. */
function buildRefusalNotice(reason: string): CacheNotice {
  const words = reason ? CACHE_REFUSAL_WORDS[reason] ?? '运行环境拒绝了清理' : NO_REASON;
  return { message: `清缓存失败：${words}`, tone: 'warning', autoDismissMs: 6_200, ...(reason ? { code: reason } : {}) };
}

const originOf = (value: string) => {
  try {
    return new URL(value).origin;
  } catch {
    // Not a URL: no origin.
    return '';
  }
};

export function createApplicationCacheClearing(deps: {
  clear?: (payload: { url: string }) => Promise<unknown>;
  pageOrigin?: () => string;
  notify: (notice: CacheNotice) => void;
  reloadEntry: () => void;
}) {
  const clearOperation = () => deps.clear ?? findBridgeOperation(getDesktopBridge(), 'clearRuntimeCache');
  const pageOrigin = deps.pageOrigin ?? (() => (typeof window !== 'undefined' ? window.location.origin : ''));
  let running = false;

  async function clearApplicationCache(entryUrl: string): Promise<void> {
    if (running) return;
    const clear = clearOperation();
    if (!clear) {
      deps.notify({ message: '当前运行环境未提供缓存清理能力，请刷新客户端后再试。', tone: 'warning', autoDismissMs: 5_200 });
      return;
    }
    running = true;
    try {
      const url = toTrimmedText(entryUrl);
      const own = url && originOf(url) === pageOrigin();
      const answer = own ? { ok: false, error: 'missing-runtime-origin' } : toPlainRecord(await clear({ url })) ?? {};
      if (!('ok' in answer) || answer.ok === true) deps.notify({ message: '已清理应用缓存，正在刷新当前入口。', tone: 'success', autoDismissMs: 3_200 });
      else deps.notify(buildRefusalNotice(toTrimmedText(answer.error)));
    } catch (error) {
      deps.notify(buildRefusalNotice(toTrimmedText(error instanceof Error ? error.message : '')));
    } finally {
      running = false;
      deps.reloadEntry();
    }
  }

  return { clearApplicationCache };
}
