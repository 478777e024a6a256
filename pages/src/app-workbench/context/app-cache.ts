// Clearing an application entry's cache (cookies and site storage of its origin), one request at a time. The
// workbench's own page origin is never sent: clearing it would wipe the workbench's own state.
import { findBridgeOperation, getDesktopBridge } from '../../bridge/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../../text/page-text-helpers';

export type CacheNotice = { message: string; tone: 'success' | 'warning'; autoDismissMs: number };

/**
 * Text that does not parse as a URL gives an empty string instead of a throw.
 */
const originOf = (value: string) => {
  try {
    return new URL(value).origin;
  } catch {
    return '';
  }
};

export function createApplicationCacheClearing(deps: {
  clear?: (payload: { url: string }) => Promise<unknown>;
  pageOrigin?: () => string;
  notify: (notice: CacheNotice) => void;
  reloadEntry: () => void;
}) {
  // Looked up on every call, so a bridge that becomes available after construction is still found;
  // an injected clear takes precedence.
  const clearOperation = () => deps.clear ?? findBridgeOperation(getDesktopBridge(), 'clearRuntimeCache');
  const pageOrigin = deps.pageOrigin ?? (() => (typeof window !== 'undefined' ? window.location.origin : ''));
  // Shared by all calls of the returned function. A call made while another is pending returns at
  // once, without a notice or a reload.
  let running = false;

  async function clearApplicationCache(entryUrl: string): Promise<void> {
    if (running) return;
    const clear = clearOperation();
    // This exit comes before the flag is set and outside the try, so the entry is not reloaded.
    if (!clear) {
      deps.notify({ message: '当前运行环境未提供缓存清理能力，请刷新客户端后再试。', tone: 'warning', autoDismissMs: 5_200 });
      return;
    }
    running = true;
    try {
      const url = toTrimmedText(entryUrl);
      const own = url && originOf(url) === pageOrigin();
      // The refusal has the shape of a bridge answer, so the own-origin case reaches the failure
      // notice below without calling clear.
      const answer = own ? { ok: false, error: 'missing-runtime-origin' } : toPlainRecord(await clear({ url })) ?? {};
      // An answer without an ok field counts as success; when the field is present, only a strict
      // true does.
      if (!('ok' in answer) || answer.ok === true) deps.notify({ message: '已清理应用缓存，正在刷新当前入口。', tone: 'success', autoDismissMs: 3_200 });
      else deps.notify({ message: `清缓存失败：${toTrimmedText(answer.error) || '运行环境未返回原因'}`, tone: 'warning', autoDismissMs: 6_200 });
    } catch (error) {
      deps.notify({ message: `清缓存失败：${toTrimmedText(error instanceof Error ? error.message : '') || '运行环境未返回原因'}`, tone: 'warning', autoDismissMs: 6_200 });
    } finally {
      // Released before the reload, so a throwing reloadEntry cannot leave later requests blocked.
      running = false;
      deps.reloadEntry();
    }
  }

  return { clearApplicationCache };
}
