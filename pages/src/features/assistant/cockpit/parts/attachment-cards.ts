// The cards of a user message's attachments (pasted images, screenshots, files): at most four, one per path.
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { fileKindTextOfPath, fileNameOfPath, MAX_ARTIFACT_CARDS, type ArtifactCard } from './artifacts';

const IMAGE_PATH = /\.(?:png|jpe?g|gif|webp|bmp|svg)$/i;
/**
 * The payload may hold whitespace but not be empty, and only base64 image data passes, so
 * `data:text/plain;base64,QQ==` gives an empty string in `usableImageDataUrl`.
 */
const USABLE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+$/i;

export const usableImageDataUrl = (attachment: Record<string, unknown>) => {
  const value = toTrimmedText(attachment.dataUrl);
  return USABLE_DATA_URL.test(value) ? value : '';
};
/**
 * The first field with text wins, so a blank `filePath` lets `relativePath` through.
 */
export const attachmentFilePath = (attachment: Record<string, unknown>) =>
  toTrimmedText(attachment.filePath) || toTrimmedText(attachment.relativePath) || toTrimmedText(attachment.uri) || toTrimmedText(attachment.refsPath);
export const isImagePath = (path: string) => IMAGE_PATH.test(path);

export function buildMessageAttachmentCards(attachments: unknown): ArtifactCard[] {
  if (!Array.isArray(attachments)) return [];
  const seen = new Set<string>();
  const cards: ArtifactCard[] = [];
  for (const entry of attachments) {
    const attachment = toPlainRecord(entry);
    if (!attachment) continue;
    const dataUrl = usableImageDataUrl(attachment);
    const filePath = attachmentFilePath(attachment);
    const name = toTrimmedText(attachment.name);
    const path = filePath || (dataUrl ? `attachment://${name || toTrimmedText(attachment.id) || 'clipboard-image.png'}` : '');
    if (!path) continue;
    // Slashes and case are folded for comparison only: `C:\A.png` and `c:/a.png` share one card,
    // which keeps the first spelling.
    const key = path.replace(/\\/g, '/').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    // A missing or non-numeric size becomes 0, which leaves the dimensions out of `meta`.
    const width = Math.round(Number(attachment.width) || 0);
    const height = Math.round(Number(attachment.height) || 0);
    const meta = width > 0 && height > 0 ? `截图 · ${width}x${height}` : isImagePath(path) || dataUrl ? '截图' : fileKindTextOfPath(path);
    cards.push({
      id: `attachment:${key}`,
      label: name || fileNameOfPath(path.replace(/\\/g, '/')) || toTrimmedText(attachment.token) || '截图',
      filePath: path, title: path, meta, openMode: 'file', openLabel: '查看',
      ...(dataUrl ? { dataUrl } : {}),
    });
  }
  // Cutting after the loop keeps duplicates from using up card slots.
  return cards.slice(0, MAX_ARTIFACT_CARDS);
}
