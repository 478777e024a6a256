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
