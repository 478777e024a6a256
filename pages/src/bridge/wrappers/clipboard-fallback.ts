// Copy text through the main process's clipboard, falling back to the page's own clipboard write when that fails
// (web mode, or a desktop without the operation).
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { writeTextToClipboard } from './assistant-media-wrappers';

export type ClipboardCopyResult = { ok: true } | { ok: false; error: string };
export interface ClipboardCopyOperations {
  bridgeCopy?: (text: string) => Promise<{ ok?: boolean; error?: unknown } | unknown>;
  pageWrite?: ((text: string) => Promise<void>) | null;
}

function pageClipboardWrite(): ((text: string) => Promise<void>) | null {
  const clipboard = typeof navigator === 'undefined' ? undefined : (navigator.clipboard as { writeText?: (text: string) => Promise<void> } | undefined);
  return clipboard && typeof clipboard.writeText === 'function' ? (text) => clipboard.writeText!(text) : null;
}

const errorOf = (thrown: unknown) => toTrimmedText(thrown instanceof Error ? thrown.message : thrown);

export async function copyTextWithClipboardFallback(value: unknown, operations: ClipboardCopyOperations = {}): Promise<ClipboardCopyResult> {
  // Only null and undefined count as missing; 0 is copied as "0".
  const text = value === null || value === undefined ? '' : String(value);
  if (!text) return { ok: false, error: '无可复制内容' };
  const bridgeCopy = operations.bridgeCopy ?? writeTextToClipboard;
  // Undefined means "look it up", while an explicit null means "there is no page write"; a plain
  // `??` would merge the two.
  const pageWrite = operations.pageWrite === undefined ? pageClipboardWrite() : operations.pageWrite;
  let bridgeError = '';
  try {
    const answer = (await bridgeCopy(text)) as { ok?: boolean; error?: unknown } | undefined;
    // Only a strict `ok: true` ends here. Another answer, or undefined, falls through to the page
    // write.
    if (answer?.ok === true) return { ok: true };
    bridgeError = toTrimmedText(answer?.error);
  } catch (thrown) {
    bridgeError = errorOf(thrown);
  }
  if (!pageWrite) return { ok: false, error: bridgeError || '当前环境不支持写入剪贴板' };
  try {
    await pageWrite(text);
    return { ok: true };
  } catch (thrown) {
    // The page error comes first because it is the later failure, then the bridge error. For
    // example, an empty page error after a bridge failure "x" gives "x"; with both empty the fixed
    // text is used.
    return { ok: false, error: errorOf(thrown) || bridgeError || '复制失败' };
  }
}
