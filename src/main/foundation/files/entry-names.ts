// A file name on a POSIX file system is bytes, not text: two names that differ only in bytes that are not UTF-8
// must stay two names everywhere the workbench carries them. The workspace access shows a name as text in which each
// byte that is not part of valid UTF-8 reads `\xFF` (two upper-case hex digits) and a literal backslash reads `\\`;
// pages, the bridge, the tools and the model carry that text, and only the workspace access turns it back into the
// name's own bytes. Windows names are UTF-16 already and are carried as they are.

const BYTE_NAMES = process.platform !== 'win32';
const BACKSLASH = 0x5c;

const isContinuation = (byte: number | undefined) => byte !== undefined && byte >= 0x80 && byte <= 0xbf;

/** The length of the valid UTF-8 sequence at `index`, or 0 when the byte there starts none (strict: no overlongs, no surrogates). */
function sequenceLength(bytes: Uint8Array, index: number): number {
  const first = bytes[index]!;
  if (first < 0x80) return 1;
  const second = bytes[index + 1];
  if (first >= 0xc2 && first <= 0xdf) return isContinuation(second) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    if (second === undefined) return 0;
    const low = first === 0xe0 ? 0xa0 : 0x80;
    const high = first === 0xed ? 0x9f : 0xbf;
    return second >= low && second <= high && isContinuation(bytes[index + 2]) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    if (second === undefined) return 0;
    const low = first === 0xf0 ? 0x90 : 0x80;
    const high = first === 0xf4 ? 0x8f : 0xbf;
    return second >= low && second <= high && isContinuation(bytes[index + 2]) && isContinuation(bytes[index + 3]) ? 4 : 0;
  }
  return 0;
}

const decoder = new TextDecoder('utf-8');

/** The shown text of a name's bytes: valid UTF-8 as it reads, other bytes as `\xHH`, a backslash as `\\`. */
export function escapeEntryName(bytes: Uint8Array): string {
  if (!BYTE_NAMES) return decoder.decode(bytes);
  let out = '';
  let run = 0;
  let index = 0;
  const flush = (end: number) => {
    if (end > run) out += decoder.decode(bytes.subarray(run, end));
  };
  while (index < bytes.length) {
    const length = sequenceLength(bytes, index);
    if (length > 0 && bytes[index] !== BACKSLASH) {
      index += length;
      continue;
    }
    flush(index);
    out += length > 0 ? '\\\\' : `\\x${bytes[index]!.toString(16).toUpperCase().padStart(2, '0')}`;
    index += 1;
    run = index;
  }
  flush(index);
  return out;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** One piece of a shown name: its bytes, and for an escaped byte the escape's own text. */
interface NamePiece {
  bytes: Buffer;
  escape?: string;
}

/**
 * The bytes a shown name stands for. `\\` is one backslash; `\xHH` is that byte only where the shown form would
 * show it so: 0x80 or above and part of no valid UTF-8 sequence. Any other backslash, `\x2f`, `\x2e`, `\x00` and
 * `\xC3\xA9` among them, is itself, so no escape can add a separator, a dot segment or a NUL to a name, nor give a
 * second spelling of a name that reads as text. A name typed without escapes means what it says.
 */
export function entryNameBytes(name: string): Buffer {
  if (!BYTE_NAMES || !name.includes('\\')) return Buffer.from(name, 'utf8');
  const pieces: NamePiece[] = [];
  let run = 0;
  let index = 0;
  const flush = (end: number) => {
    if (end > run) pieces.push({ bytes: Buffer.from(name.slice(run, end), 'utf8') });
  };
  while (index < name.length) {
    if (name[index] !== '\\') {
      index += 1;
      continue;
    }
    const next = name[index + 1];
    const pair = name.slice(index + 2, index + 4);
    if (next === '\\') {
      flush(index);
      pieces.push({ bytes: Buffer.of(BACKSLASH) });
      index += 2;
    } else if (next === 'x' && HEX_PAIR.test(pair) && Number.parseInt(pair, 16) >= 0x80) {
      flush(index);
      pieces.push({ bytes: Buffer.of(Number.parseInt(pair, 16)), escape: name.slice(index, index + 4) });
      index += 4;
    } else {
      index += 1;
      continue;
    }
    run = index;
  }
  flush(index);
  const read = Buffer.concat(pieces.map((piece) => piece.bytes));
  const inSequence = bytesInSequences(read);
  if (inSequence.size === 0) return read;
  // Escaped bytes that would join into a valid character are the escape's text instead: only ASCII comes between.
  let offset = 0;
  return Buffer.concat(pieces.map((piece) => {
    const at = offset;
    offset += piece.bytes.length;
    return piece.escape !== undefined && inSequence.has(at) ? Buffer.from(piece.escape, 'utf8') : piece.bytes;
  }));
}

/** The positions of the bytes that belong to a valid sequence of two bytes or more, read as the shown form reads. */
function bytesInSequences(bytes: Uint8Array): Set<number> {
  const found = new Set<number>();
  for (let index = 0; index < bytes.length;) {
    const length = sequenceLength(bytes, index);
    if (length > 1) for (let at = index; at < index + length; at += 1) found.add(at);
    index += Math.max(1, length);
  }
  return found;
}

/**
 * Why the bytes of one path segment cannot be handed to the file system as one name, or '' when they can: a
 * separator or NUL inside it, or a dot segment, would make it another path.
 */
export function entryNameBytesFault(bytes: Uint8Array): '' | 'separator' | 'nul' | 'dot-segment' {
  if (bytes.includes(0)) return 'nul';
  if (bytes.includes(0x2f) || (!BYTE_NAMES && bytes.includes(BACKSLASH))) return 'separator';
  if ((bytes.length === 1 || bytes.length === 2) && bytes.every((byte) => byte === 0x2e)) return 'dot-segment';
  return '';
}

/** Whether a name's bytes are valid UTF-8 throughout: the only names the workbench creates. */
export function isUtf8EntryName(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length;) {
    const length = sequenceLength(bytes, index);
    if (length === 0) return false;
    index += length;
  }
  return true;
}

/** What the file system is handed for a shown name: the text itself where its UTF-8 is the name, else the bytes. */
export function entryNameForFs(name: string): string | Buffer {
  if (!BYTE_NAMES || !name.includes('\\')) return name;
  const bytes = entryNameBytes(name);
  return bytes.equals(Buffer.from(name, 'utf8')) ? name : bytes;
}

/** The shown text has a lone surrogate: it names no bytes (its UTF-8 would be U+FFFD, another name). */
export function hasLoneSurrogate(text: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}
