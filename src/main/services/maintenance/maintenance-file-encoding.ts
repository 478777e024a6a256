// Text encodings of workspace files: a byte-order mark decides, else a NUL pattern in the first 512 bytes
// tells UTF-16 from UTF-8. Edits write a file back in the encoding it was read in, so the decoder also says
// whether the bytes were valid at all.
import { IMAGE_TYPES_BY_SUFFIX } from '@shared/image-types';

export type MaintenanceTextEncoding = 'utf8' | 'utf16le' | 'utf16be';

export interface MaintenanceDecodedText {
  content: string;
  encoding: MaintenanceTextEncoding;
  bomBytes: 0 | 2 | 3;
}

export interface Utf16BytePatternStats {
  pairCount: number;
  evenNullRatio: number;
  oddNullRatio: number;
  evenAsciiRatio: number;
  oddAsciiRatio: number;
}

const SAMPLE_BYTES = 512;

function isMostlyAsciiByte(byte: number): boolean {
  return byte === 0x09 || byte === 0x0a || byte === 0x0d || (byte >= 0x20 && byte <= 0x7e);
}

function analyzeUtf16BytePattern(bytes: Uint8Array): Utf16BytePatternStats {
  const length = Math.min(bytes.length, SAMPLE_BYTES) & ~1;
  if (length < 4) return { pairCount: 0, evenNullRatio: 0, oddNullRatio: 0, evenAsciiRatio: 0, oddAsciiRatio: 0 };
  let evenNull = 0, oddNull = 0, evenAscii = 0, oddAscii = 0;
  for (let i = 0; i < length; i += 2) {
    const even = bytes[i], odd = bytes[i + 1];
    if (even === 0) evenNull += 1;
    if (odd === 0) oddNull += 1;
    if (isMostlyAsciiByte(even)) evenAscii += 1;
    if (isMostlyAsciiByte(odd)) oddAscii += 1;
  }
  const pairs = length / 2;
  return { pairCount: pairs, evenNullRatio: evenNull / pairs, oddNullRatio: oddNull / pairs, evenAsciiRatio: evenAscii / pairs, oddAsciiRatio: oddAscii / pairs };
}

function looksLikeUtf16Le(bytes: Uint8Array): boolean {
  const s = analyzeUtf16BytePattern(bytes);
  return s.pairCount >= 2 && s.oddNullRatio >= 0.35 && s.evenNullRatio <= 0.1 && s.evenAsciiRatio >= 0.5;
}

function looksLikeUtf16Be(bytes: Uint8Array): boolean {
  const s = analyzeUtf16BytePattern(bytes);
  return s.pairCount >= 2 && s.evenNullRatio >= 0.35 && s.oddNullRatio <= 0.1 && s.oddAsciiRatio >= 0.5;
}

function detectTextEncoding(bytes: Uint8Array): { encoding: MaintenanceTextEncoding; bomBytes: 0 | 2 | 3 } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf8', bomBytes: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf16le', bomBytes: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf16be', bomBytes: 2 };
  if (looksLikeUtf16Le(bytes)) return { encoding: 'utf16le', bomBytes: 0 };
  if (looksLikeUtf16Be(bytes)) return { encoding: 'utf16be', bomBytes: 0 };
  return { encoding: 'utf8', bomBytes: 0 };
}

function swapPairs(bytes: Uint8Array): Buffer {
  const even = bytes.length & ~1;
  const out = Buffer.alloc(even);
  for (let i = 0; i < even; i += 2) {
    out[i] = bytes[i + 1];
    out[i + 1] = bytes[i];
  }
  return out;
}

function decodeBufferWithEncoding(bytes: Uint8Array, encoding: MaintenanceTextEncoding): string {
  if (!bytes.length) return '';
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (encoding === 'utf16be') return swapPairs(buffer).toString('utf16le');
  if (encoding === 'utf16le') return buffer.subarray(0, buffer.length & ~1).toString('utf16le');
  return buffer.toString('utf8');
}

export function decodeMaintenanceTextBuffer(bytes: Uint8Array): MaintenanceDecodedText {
  const { encoding, bomBytes } = detectTextEncoding(bytes);
  let content = decodeBufferWithEncoding(bytes.subarray(bomBytes), encoding);
  if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
  return { content, encoding, bomBytes };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes a whole file for an edit: null when the bytes are no valid text of the detected encoding. */
export function decodeMaintenanceTextStrict(bytes: Uint8Array): MaintenanceDecodedText | null {
  const { encoding, bomBytes } = detectTextEncoding(bytes);
  const body = bytes.subarray(bomBytes);
  if (encoding === 'utf8') {
    try {
      return { content: strictUtf8.decode(body), encoding, bomBytes };
    } catch {
      // Not valid UTF-8: null tells the caller the file is not text it can edit.
      return null;
    }
  }
  if (body.length % 2 !== 0) return null;
  const content = decodeBufferWithEncoding(body, encoding);
  // A lone surrogate means the pairs were not UTF-16 text after all.
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(content)) return null;
  return { content, encoding, bomBytes };
}

/** The bytes of a text in the encoding (and with the mark) it was read in. */
export function encodeMaintenanceText(text: string, encoding: MaintenanceTextEncoding, bomBytes: number): Buffer {
  if (encoding === 'utf8') {
    const body = Buffer.from(text, 'utf8');
    return bomBytes ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body;
  }
  const le = Buffer.from(text, 'utf16le');
  const body = encoding === 'utf16be' ? swapPairs(le) : le;
  if (!bomBytes) return body;
  return Buffer.concat([Buffer.from(encoding === 'utf16be' ? [0xfe, 0xff] : [0xff, 0xfe]), body]);
}

const MIME_BY_SUFFIX: ReadonlyArray<readonly [string, string]> = [
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.pdf', 'application/pdf'],
  ...IMAGE_TYPES_BY_SUFFIX,
];

export function resolveMaintenanceBinaryMimeType(path: unknown): string {
  const text = typeof path === 'string' ? path.trim().toLowerCase() : '';
  for (const [suffix, mime] of MIME_BY_SUFFIX) if (text.endsWith(suffix)) return mime;
  return 'application/octet-stream';
}
