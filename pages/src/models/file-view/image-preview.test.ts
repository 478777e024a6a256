/*
 * Covers the way from a file name or a given type to a preview blob, and from an image blob to the
 * clipboard. The clipboard, its item class and the conversion can be injected, so the copy tests
 * need no real clipboard. Failures are checked as answers: a preview gives an error text in place
 * of a blob, and a copy resolves to ok false instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewBlob, copyImageToClipboard, isPreviewableImagePath, resolvePreviewMimeType } from './image-preview';

describe('image preview', () => {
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
    // Truncation is refused even though a byte was read, while a read error decides the answer
    // only when no bytes came with it.
    expect(buildPreviewBlob({ filePath: 'a.png', bytes: Uint8Array.from([1]), truncated: true }).error).toBe('当前图片文件过大，已触发读取截断，无法在应用内完整预览。可尝试外部打开。');
    expect(buildPreviewBlob({ filePath: 'a.png', bytes: new Uint8Array() }).error).toBe('未读取到可预览的图片内容。');
    expect(buildPreviewBlob({ filePath: 'a.png', readError: 'file not found: a.png' }).error).toBe('file not found: a.png');
  });

  describe('copying an image', () => {
    // Keeps the record it is constructed with, so that a test can read under which types an image
    // was written.
    class Item {
      constructor(readonly items: Record<string, Blob>) {}
    }
    const png = new Blob([Uint8Array.from([1])], { type: 'image/png' });
    const gif = new Blob([Uint8Array.from([2])], { type: 'image/gif' });

    it('writes PNG as it is and converts other types first', async () => {
      const written: Item[][] = [];
      const clipboard = { write: async (items: unknown[]) => { written.push(items as Item[]); } };
      const converted: string[] = [];
      const convert = async (image: Blob) => { converted.push(image.type); return png; };
      expect(await copyImageToClipboard(png, { clipboard, ClipboardItem: Item, convert })).toEqual({ ok: true, error: '' });
      expect(await copyImageToClipboard(gif, { clipboard, ClipboardItem: Item, convert })).toEqual({ ok: true, error: '' });
      expect(converted).toEqual(['image/gif']);
      // The key is the type of the blob after conversion, so the GIF is also written as image/png.
      expect(written.map((items) => Object.keys(items[0].items))).toEqual([['image/png'], ['image/png']]);
    });

    // With an empty message the rejected Error has nothing to show, and the copy answers its
    // general failure text instead.
    const refusing = (message: string) => ({ write: (_items: unknown[]): Promise<void> => Promise.reject(new Error(message)) });
    // A missing or undefined member falls back on the global of that name, so the second case
    // needs a test environment without a global ClipboardItem.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no clipboard', {}, '当前环境不支持复制图片。'],
      ['no clipboard items', { clipboard: { write: async () => undefined }, ClipboardItem: undefined }, '当前环境不支持复制图片。'],
      ['a refused write', { clipboard: refusing('Document is not focused.'), ClipboardItem: Item }, 'Document is not focused.'],
      ['a failed conversion', { clipboard: { write: async () => undefined }, ClipboardItem: Item, convert: async () => { throw new Error('图片转换失败。'); } }, '图片转换失败。'],
      ['a failure without a message', { clipboard: refusing(''), ClipboardItem: Item }, '复制图片失败'],
    ];
    it.each(cases)('%s answers ok false', async (_label, env, error) => {
      // Only a GIF goes through the conversion; the other cases copy a PNG.
      const image = 'convert' in env ? gif : png;
      expect(await copyImageToClipboard(image, env as never)).toEqual({ ok: false, error });
    });
  });
});
