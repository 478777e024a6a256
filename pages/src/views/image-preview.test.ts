/*
 * Pins down how a preview's type is chosen and which message stands in for a preview that cannot
 * be shown, using small in-memory byte arrays instead of files.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewBlob, isPreviewableImagePath, resolvePreviewMimeType } from './image-preview';

describe('image preview', () => {
  // Columns are path, given type and expected type. The last two rows share a path: 'data.bin'
  // alone falls to the octet-stream default, while the given ' Image/WebP ' is trimmed and
  // lower-cased to 'image/webp' and wins.
  it.each([
    ['logo.PNG', '', 'image/png'],
    ['a.svg', '', 'image/svg+xml;charset=utf-8'],
    ['photo.jpeg', '', 'image/jpeg'],
    ['data.bin', '', 'application/octet-stream'],
    ['data.bin', ' Image/WebP ', 'image/webp'],
  ])('types %s (%j) as %s', (path, given, type) => expect(resolvePreviewMimeType(path, given)).toBe(type));

  it('previews bytes, and says why it cannot', () => {
    expect(isPreviewableImagePath('x.gif')).toBe(true);
    expect(isPreviewableImagePath('x.md')).toBe(false);
    const ok = buildPreviewBlob({ filePath: 'a.png', bytes: Uint8Array.from([1, 2, 3]) });
    expect(ok.blob?.type).toBe('image/png');
    expect(ok.blob?.size).toBe(3);
    expect(buildPreviewBlob({ filePath: 'a.png', bytes: Uint8Array.from([1]), truncated: true }).error).toBe('当前图片文件过大，已触发读取截断，无法在应用内完整预览。可尝试外部打开。');
    expect(buildPreviewBlob({ filePath: 'a.png', bytes: new Uint8Array() }).error).toBe('未读取到可预览的图片内容。');
    expect(buildPreviewBlob({ filePath: 'a.png', readError: 'file not found: a.png' }).error).toBe('file not found: a.png');
  });
});
