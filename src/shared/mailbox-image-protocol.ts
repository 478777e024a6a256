// Which images a mailbox message or draft may carry, and in what form. The same module runs in the main process
// (drafts, sends, every history answer) and in the pages' composer, and the maker's service keeps an identical
// copy, so an image accepted on one side is accepted on the other. The type comes from the bytes, never the name.

export const imagePolicy = Object.freeze({
  version: 1,
  maxCount: 4,
  maxFileBytes: 2 * 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024,
  maxWireBytes: 6 * 1024 * 1024,
});

export type MailboxImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface MailboxImage {
  name: string;
  mimeType: MailboxImageType;
  data: string;
}

export type MailboxImageErrorCode = 'support-images-limit' | 'support-image-invalid';

export class MailboxImageError extends Error {
  readonly status = 400;
  constructor(readonly code: MailboxImageErrorCode) {
    super(code);
    this.name = 'MailboxImageError';
  }
}

/** The base64 length of one image at the file limit: checked before anything is decoded. */
const MAX_DATA_LENGTH = Math.ceil(imagePolicy.maxFileBytes / 3) * 4;
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const NAME_FORBIDDEN = /[\\/\u0000-\u001f\u007f]/;
const IMAGE_KEYS = new Set(['name', 'mimeType', 'data']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded bytes as a binary string, or null when the text is not canonical base64 (non-zero padding bits). */
function decodeCanonical(data: string): string | null {
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    // Not base64: null, as documented above.
    return null;
  }
  return btoa(binary) === data ? binary : null;
}

function startsWith(binary: string, bytes: readonly number[], offset = 0): boolean {
  if (binary.length < offset + bytes.length) return false;
  return bytes.every((byte, index) => binary.charCodeAt(offset + index) === byte);
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The image type its first bytes show, or null for any other format (SVG, BMP, TIFF, ...). */
function detectImageType(binary: string): MailboxImageType | null {
  if (startsWith(binary, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(binary, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(binary, ascii('GIF87a')) || startsWith(binary, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(binary, ascii('RIFF')) && startsWith(binary, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** A new list of checked images in the same order, or the first failure; an absent list is the empty list. */
export function normalizeImages(images?: unknown): MailboxImage[] {
  if (images === undefined) return [];
  if (!Array.isArray(images) || images.length > imagePolicy.maxCount) throw new MailboxImageError('support-images-limit');
  let total = 0;
  const out: MailboxImage[] = [];
  for (const image of images) {
    if (!isRecord(image) || Object.keys(image).some((key) => !IMAGE_KEYS.has(key))) throw new MailboxImageError('support-image-invalid');
    const { name, mimeType, data } = image;
    if (typeof name !== 'string' || name.length === 0 || name.length > 160 || NAME_FORBIDDEN.test(name) || typeof data !== 'string') {
      throw new MailboxImageError('support-image-invalid');
    }
    if (data.length > MAX_DATA_LENGTH) throw new MailboxImageError('support-images-limit');
    if (data.length === 0 || data.length % 4 !== 0 || !BASE64_TEXT.test(data)) throw new MailboxImageError('support-image-invalid');
    const binary = decodeCanonical(data);
    if (binary === null) throw new MailboxImageError('support-image-invalid');
    total += binary.length;
    if (binary.length > imagePolicy.maxFileBytes || total > imagePolicy.maxTotalBytes) throw new MailboxImageError('support-images-limit');
    const detected = detectImageType(binary);
    if (!detected || detected !== mimeType) throw new MailboxImageError('support-image-invalid');
    out.push({ name, mimeType: detected, data });
  }
  return out;
}

/** The data URL the pages show an image with. */
export function imageSource(image: Pick<MailboxImage, 'mimeType' | 'data'>): string {
  return `data:${image.mimeType};base64,${image.data}`;
}
