// The image path of the document viewers: which files preview as images, and the data they preview.
import { IMAGE_TYPES_BY_SUFFIX } from '@shared/image-types';

// The pages give SVG its character set so that a text-encoded drawing decodes the same everywhere.
const IMAGE_TYPES: ReadonlyArray<readonly [string, string]> = IMAGE_TYPES_BY_SUFFIX.map(([suffix, type]) =>
  suffix === '.svg' ? [suffix, `${type};charset=utf-8`] : [suffix, type],
);

/** The image type of a file: a given type wins, else its extension; "application/octet-stream" otherwise. */
export function resolvePreviewMimeType(filePath: string, mimeType = ''): string {
  const given = mimeType.trim().toLowerCase();
  if (given) return given;
  const path = filePath.trim().toLowerCase();
  for (const [suffix, type] of IMAGE_TYPES) if (path.endsWith(suffix)) return type;
  return 'application/octet-stream';
}

export function isPreviewableImagePath(filePath: string): boolean {
  return resolvePreviewMimeType(filePath).startsWith('image/');
}

export interface ImagePreviewInput {
  filePath: string;
  mimeType?: string;
  bytes?: Uint8Array;
  truncated?: boolean;
  readError?: string;
}

/** The image data to show, or the text that says why there is none. */
export function buildPreviewBlob(input: ImagePreviewInput, kind = '图片'): { blob: Blob | null; error: string } {
  const hasBytes = !!input.bytes && input.bytes.length > 0;
  if (input.readError && !hasBytes) return { blob: null, error: input.readError };
  if (input.truncated) return { blob: null, error: `当前${kind}文件过大，已触发读取截断，无法在应用内完整预览。可尝试外部打开。` };
  if (!hasBytes) return { blob: null, error: `未读取到可预览的${kind}内容。` };
  const type = resolvePreviewMimeType(input.filePath, input.mimeType?.startsWith('image/') && !input.filePath.toLowerCase().endsWith('.svg') ? input.mimeType : '');
  return { blob: new Blob([input.bytes as BlobPart], { type }), error: '' };
}

/** The image as PNG for the clipboard, which takes PNG everywhere; without a page document it is returned as it is. */
async function convertImageToPng(image: Blob): Promise<Blob> {
  if (typeof document === 'undefined') return image;
  if (typeof Image === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('当前环境不支持图片转换。');
  const address = URL.createObjectURL(image);
  try {
    const element = new Image();
    await new Promise<void>((resolve, reject) => {
      element.onload = () => resolve();
      element.onerror = () => reject(new Error('图片转换失败。'));
      element.src = address;
    });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, element.naturalWidth);
    canvas.height = Math.max(1, element.naturalHeight);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('当前环境不支持图片复制转换。');
    context.drawImage(element, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw new Error('图片复制转换失败。');
    return png;
  } finally {
    URL.revokeObjectURL(address);
  }
}

interface ClipboardPort {
  write?: (items: unknown[]) => Promise<void>;
}

/** Writes one image to the system clipboard; a failure is an answer, never a thrown error. */
export async function copyImageToClipboard(
  image: Blob,
  env: { clipboard?: ClipboardPort; ClipboardItem?: new (items: Record<string, Blob>) => unknown; convert?: (image: Blob) => Promise<Blob> } = {},
): Promise<{ ok: boolean; error: string }> {
  const clipboard = env.clipboard ?? (typeof navigator !== 'undefined' ? (navigator.clipboard as ClipboardPort | undefined) : undefined);
  const Item = env.ClipboardItem ?? (typeof ClipboardItem !== 'undefined' ? (ClipboardItem as unknown as new (items: Record<string, Blob>) => unknown) : undefined);
  if (!clipboard || typeof clipboard.write !== 'function' || !Item) return { ok: false, error: '当前环境不支持复制图片。' };
  try {
    // PNG is the one image type every clipboard takes; other types are converted first.
    const prepared = image.type === 'image/png' ? image : await (env.convert ?? convertImageToPng)(image);
    await clipboard.write([new Item({ [prepared.type || 'image/png']: prepared })]);
    return { ok: true, error: '' };
  } catch (error) {
    return { ok: false, error: (error instanceof Error && error.message) || '复制图片失败' };
  }
}
