// Held secrets in light disguise: a key written backwards, in ROT13, with a space or a zero-width character between
// its characters, as `\uXXXX` escapes, HTML entities or percent-escapes, inside base64 at any byte alignment
// ("api:KEY" encoded) or base32 of either alphabet, or cut in pieces and sent in several records. The text is read as
// a normalised copy (separators and invisible characters left out, escapes and entities decoded) that remembers which
// span of the original each of its characters came from, and its long base32 runs as a second copy, decoded; a run of
// 12 characters of any form of a secret found in a copy hides the span it came from. One suffix automaton holds every
// form of every secret, so a text is read once per copy, in time linear in its length, however many secrets are held.
// The copies are case-folded and hold a character repeated in a row once, as the forms do: a key upper-cased or with
// each character doubled reads as the key.
// Not looked for: a key whose characters are interleaved with another text's (its runs are too short to tell), and
// encodings that take more than one step or that no copy decodes: hex of its UTF-16 units, a list of character
// codes, base64 of its base64, hex of the key reversed.

/**
 * Secrets shorter than this are looked for as written only: a shorter run would match ordinary text. It is also the
 * run of a longer secret's characters that hides what it is found in, so a key cut in thirds leaves none.
 */
export const DISGUISED_SECRET_MIN_LENGTH = 12;
// A run of base64 digits found inside a longer encoding: 16 digits carry 12 bytes.
const BASE64_RUN_MIN_LENGTH = 16;
// However many separators a run held, fewer units than this left in the copy never count.
const NORMALISED_RUN_FLOOR = 8;
// Longer values (a private key's body) are caught whole and by their forms; the automaton grows with what it holds.
const DISGUISED_SECRET_MAX_LENGTH = 256;
// A backslash too: a record's JSON writes "\\u0071" for an escape the text held, and the escape must still be read.
const SEPARATOR_PATTERN = /[\s\p{Cf}\p{Default_Ignorable_Code_Point}\-_.,:;|'"`\\\uffff]/u;
// Separators never match: the automaton joins its forms with this one, which no normalised text holds.
const JOIN = 0xffff;

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const NAMED_ENTITIES: Readonly<Record<string, number>> = { amp: 0x26, lt: 0x3c, gt: 0x3e, quot: 0x22, apos: 0x27, nbsp: 0xa0 };
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos|nbsp));/y;
const UNICODE_ESCAPE = /\\u([0-9a-fA-F]{4})/y;
// Base32 digits of the two alphabets, either case (one case a run): the value of each character code, -1 where none.
const BASE32_DIGITS = { standard: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567', hex: '0123456789ABCDEFGHIJKLMNOPQRSTUV' } as const;
/** The value of each character code that is a digit of the alphabet, in either case; -1 where none. */
function digitValues(alphabet: string): Int8Array {
  const values = new Int8Array(0x80).fill(-1);
  for (let value = 0; value < alphabet.length; value += 1) {
    values[alphabet.charCodeAt(value)] = value;
    values[alphabet.toLowerCase().charCodeAt(value)] = value;
  }
  return values;
}
const BASE32_VALUES = [digitValues(BASE32_DIGITS.standard), digitValues(BASE32_DIGITS.hex)];
// Fewer digits than this decode to fewer than eight bytes, the shortest run that ever counts: ordinary words stay unread.
const BASE32_RUN_MIN_DIGITS = 13;
// Where one decoded run or alignment ends and the next begins: no form holds it, so no match spans the two.
const BREAK = JOIN;
// The digits of a percent-escape.
const HEX_VALUES = digitValues('0123456789ABCDEF');

const ASCII_SEPARATORS = new Uint8Array(0x80);
for (let unit = 0; unit < 0x80; unit += 1) ASCII_SEPARATORS[unit] = SEPARATOR_PATTERN.test(String.fromCharCode(unit)) || unit < 0x20 || unit === 0x7f ? 1 : 0;
const separatorCache = new Map<number, boolean>();
function isSeparator(unit: number): boolean {
  if (unit < 0x80) return ASCII_SEPARATORS[unit] === 1;
  let known = separatorCache.get(unit);
  if (known === undefined) {
    // A lone surrogate half is no separator; its pair is judged as the halves it is read as.
    known = unit >= 0xd800 && unit <= 0xdfff ? false : SEPARATOR_PATTERN.test(String.fromCharCode(unit));
    separatorCache.set(unit, known);
  }
  return known;
}

// The lower case of a unit where it is one unit itself; the unit as it is otherwise.
const foldCache = new Map<number, number>();
function foldUnit(unit: number): number {
  if (unit < 0x80) return unit >= 0x41 && unit <= 0x5a ? unit + 0x20 : unit;
  if (unit >= 0xd800 && unit <= 0xdfff) return unit;
  let folded = foldCache.get(unit);
  if (folded === undefined) {
    const lower = String.fromCharCode(unit).toLowerCase();
    folded = lower.length === 1 ? lower.charCodeAt(0) : unit;
    foldCache.set(unit, folded);
  }
  return folded;
}

/** The normalised copy of a text: its UTF-16 units, and for each the original span [start, end). */
interface NormalisedText { units: Uint16Array; starts: Int32Array; ends: Int32Array; length: number }

// Most texts are short and come one after another: their copies reuse one buffer (read before the next is made).
const SCRATCH_KEPT_MAX = 64 * 1024;
let scratch: NormalisedText = { units: new Uint16Array(1024), starts: new Int32Array(1024), ends: new Int32Array(1024), length: 0 };

/** The normalised copy of a text; valid until the next copy is made. */
function normalise(text: string): NormalisedText {
  let read = scratch;
  if (text.length > read.units.length) {
    read = { units: new Uint16Array(text.length), starts: new Int32Array(text.length), ends: new Int32Array(text.length), length: 0 };
    if (text.length <= SCRATCH_KEPT_MAX) scratch = read;
  }
  const { units, starts, ends } = read;
  let length = 0;
  const push = (unit: number, start: number, end: number) => {
    if (isSeparator(unit)) return;
    const folded = foldUnit(unit);
    // A repeat of the unit before joins its span.
    if (length !== 0 && units[length - 1] === folded) {
      ends[length - 1] = end;
      return;
    }
    units[length] = folded;
    starts[length] = start;
    ends[length] = end;
    length += 1;
  };
  for (let i = 0; i < text.length;) {
    const unit = text.charCodeAt(i);
    // Most of a text is plain letters and digits: kept folded, a repeat joined to the one before.
    if (unit < 0x80 && unit !== 0x5c && unit !== 0x26 && unit !== 0x25) {
      if (ASCII_SEPARATORS[unit] === 0) {
        const folded = unit >= 0x41 && unit <= 0x5a ? unit + 0x20 : unit;
        if (length !== 0 && units[length - 1] === folded) ends[length - 1] = i + 1;
        else {
          units[length] = folded;
          starts[length] = i;
          ends[length] = i + 1;
          length += 1;
        }
      }
      i += 1;
      continue;
    }
    if (unit === 0x5c) {
      // "\u0071", or "\\u0071" as a JSON record writes it: the escape with its own backslash, one unit.
      const doubled = text.charCodeAt(i + 1) === 0x5c ? 1 : 0;
      UNICODE_ESCAPE.lastIndex = i + doubled;
      const escape = text.charCodeAt(i + 1 + doubled) === 0x75 ? UNICODE_ESCAPE.exec(text) : null;
      if (escape) {
        push(Number.parseInt(escape[1], 16), i, i + 6 + doubled);
        i += 6 + doubled;
        continue;
      }
    } else if (unit === 0x25) {
      // "%71", or the escapes of one UTF-8 sequence ("%C3%A4"): the character they encode.
      const decoded = percentEscapeAt(text, i);
      if (decoded) {
        const end = i + 3 * decoded.escapes;
        for (let k = 0; k < decoded.text.length; k += 1) push(decoded.text.charCodeAt(k), i, end);
        i = end;
        continue;
      }
    } else if (unit === 0x26) {
      ENTITY.lastIndex = i;
      const entity = ENTITY.exec(text);
      const codePoint = entity ? (entity[1] ? Number(entity[1]) : entity[2] ? Number.parseInt(entity[2], 16) : NAMED_ENTITIES[entity[3]]) : -1;
      if (entity && codePoint >= 0 && codePoint <= 0x10ffff) {
        const end = i + entity[0].length;
        // An entity of a code point beyond the first plane decodes to its two halves, each standing for the entity.
        const decoded = String.fromCodePoint(codePoint);
        for (let k = 0; k < decoded.length; k += 1) push(decoded.charCodeAt(k), i, end);
        i = end;
        continue;
      }
    }
    push(unit, i, i + 1);
    i += 1;
  }
  // The copy is never longer than the text: each unit of the text gives at most one, an entity at most two (and is longer).
  read.length = length;
  return read;
}

function escapedByteAt(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x25) return -1;
  const high = HEX_VALUES[text.charCodeAt(at + 1)] ?? -1;
  const low = HEX_VALUES[text.charCodeAt(at + 2)] ?? -1;
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
}

// The bytes of the percent-escapes of one UTF-8 sequence under way (at most four).
const escapedBytes = new Uint8Array(4);

/** The character of the percent-escapes at a place (one for ASCII, up to four for a UTF-8 sequence), or null. */
function percentEscapeAt(text: string, at: number): { text: string; escapes: number } | null {
  const lead = escapedByteAt(text, at);
  if (lead < 0) return null;
  if (lead < 0x80) return { text: String.fromCharCode(lead), escapes: 1 };
  const count = utf8SequenceLength(lead);
  escapedBytes[0] = lead;
  for (let k = 1; k < count; k += 1) {
    const next = escapedByteAt(text, at + 3 * k);
    if ((next & 0xc0) !== 0x80) return { text: String.fromCharCode(lead), escapes: 1 };
    escapedBytes[k] = next;
  }
  // A byte that begins no sequence, or a sequence that is overlong or names no character, stands for itself.
  const codePoint = count < 2 ? -1 : sequenceCodePoint(escapedBytes, count);
  if (codePoint < 0) return { text: String.fromCharCode(lead), escapes: 1 };
  return { text: String.fromCodePoint(codePoint), escapes: count };
}

function utf8SequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 1;
}

/**
 * The code point of the first `count` bytes (a lead and its continuation bytes, already checked as such), or -1 when
 * they spell it overlong, spell a surrogate half or pass U+10FFFF.
 */
function sequenceCodePoint(bytes: Uint8Array, count: number): number {
  let codePoint = bytes[0] & (0xff >> (count + 1));
  for (let k = 1; k < count; k += 1) codePoint = (codePoint << 6) | (bytes[k] & 0x3f);
  const least = count === 2 ? 0x80 : count === 3 ? 0x800 : 0x10000;
  return codePoint >= least && codePoint <= 0x10ffff && (codePoint < 0xd800 || codePoint > 0xdfff) ? codePoint : -1;
}

/** A growable copy for the decoded runs; reused from text to text like the normalised one. */
let decodedScratch: NormalisedText = { units: new Uint16Array(256), starts: new Int32Array(256), ends: new Int32Array(256), length: 0 };
let digitScratch = new Int32Array(256);

function reserve(read: NormalisedText, more: number): NormalisedText {
  if (read.length + more <= read.units.length) return read;
  const size = Math.max(read.units.length * 2, read.length + more);
  const grown: NormalisedText = { units: new Uint16Array(size), starts: new Int32Array(size), ends: new Int32Array(size), length: read.length };
  grown.units.set(read.units.subarray(0, read.length));
  grown.starts.set(read.starts.subarray(0, read.length));
  grown.ends.set(read.ends.subarray(0, read.length));
  return grown;
}

// Letters and digits: only a stretch of these (and the line breaks of a wrapped encoding) can hold a base32 run.
const STRETCH_UNITS = new Uint8Array(0x80);
for (let unit = 0; unit < 0x80; unit += 1) STRETCH_UNITS[unit] = /[A-Za-z0-9]/.test(String.fromCharCode(unit)) ? 1 : 0;

/**
 * The text's base32 runs of both alphabets, decoded: a copy whose units are the characters the bytes spell (as UTF-8
 * where they form it, else one unit a byte), each remembering the digits it came from. A run is one case, may be
 * broken over lines (real or escaped line breaks) and ends at its padding. Where the encoding begins inside a run is
 * not known (a word may stand against it), so each run is read from each of its first eight digits, one alignment
 * after another with a break between. Only stretches of letters and digits of one case long enough to hold a run
 * are read further, so prose and mixed-case text (base64, identifiers) cost one pass. The copy is handed to `read`
 * in parts of a bounded size (an alignment is never split), so a long encoding costs no memory beyond one part;
 * a part is valid only during its call.
 */
function decodeBase32Runs(text: string, take: (part: NormalisedText) => void): void {
  let read = decodedScratch;
  read.length = 0;
  for (let from = 0; from < text.length;) {
    // A stretch: letters of one case, digits and line breaks. Where the case turns ("tokenMFRG…"), it ends before
    // the turning letter and the next begins after the last letter of the old case, the digits between read by both.
    let to = from;
    let letterCase = 0;
    let afterLetter = from;
    while (to < text.length) {
      const unit = text.charCodeAt(to);
      if (unit >= 0x80) break;
      if (STRETCH_UNITS[unit] === 0) {
        // An upper-case encoding may be wrapped; a lower-case one is a word, a digest or a line of code, never read
        // on into the next line.
        if (letterCase !== 1) break;
        if (unit === 0x0a || unit === 0x0d) to += 1;
        else if (unit === 0x5c && (text.charCodeAt(to + 1) === 0x6e || text.charCodeAt(to + 1) === 0x72)) to += 2;
        else break;
        continue;
      }
      const kind = unit >= 0x61 ? 2 : unit >= 0x41 && unit <= 0x5a ? 1 : 0;
      if (kind !== 0) {
        if (letterCase !== 0 && kind !== letterCase) break;
        letterCase = kind;
        afterLetter = to + 1;
      }
      to += 1;
    }
    if (to - from >= BASE32_RUN_MIN_DIGITS) {
      if (digitScratch.length < to - from) digitScratch = new Int32Array(Math.max(to - from, 2 * digitScratch.length));
      read = decodeStretch(read, text, BASE32_VALUES[0], from, to, false, take);
      read = decodeStretch(read, text, BASE32_VALUES[1], from, to, true, take);
    }
    const turned = to < text.length && to > from && STRETCH_UNITS[text.charCodeAt(to)] === 1;
    from = turned ? afterLetter : to + 1;
  }
  if (read.length) take(read);
  if (read.units.length <= SCRATCH_KEPT_MAX) decodedScratch = read;
}

// The decoded copy is read in parts of about this many units.
const DECODED_PART_UNITS = 16 * 1024;

/**
 * The runs of one alphabet inside a stretch [from, to), decoded onto the copy at every alignment. Of the extended
 * hex alphabet a run of hexadecimal digits alone (a digest) is left: the base32 of a key's characters all but
 * never stays below "G" for so long, and its hex form is looked for whole.
 */
function decodeStretch(copy: NormalisedText, text: string, values: Int8Array, from: number, to: number, hexAlphabet: boolean, take: (part: NormalisedText) => void): NormalisedText {
  let read = copy;
  const digits = digitScratch;
  for (let i = from; i < to;) {
    let count = 0;
    let beyondHex = !hexAlphabet;
    let at = i;
    while (at < to) {
      const unit = text.charCodeAt(at);
      if (values[unit] >= 0) {
        if (values[unit] > 15) beyondHex = true;
        digits[count] = at;
        count += 1;
        at += 1;
      } else if (count !== 0 && (unit === 0x0a || unit === 0x0d)) at += 1;
      else if (count !== 0 && unit === 0x5c && (text.charCodeAt(at + 1) === 0x6e || text.charCodeAt(at + 1) === 0x72)) at += 2;
      else break;
    }
    i = at === i ? i + 1 : at;
    if (count < BASE32_RUN_MIN_DIGITS || !beyondHex) continue;
    for (let shift = 0; shift < 8 && count - shift >= BASE32_RUN_MIN_DIGITS; shift += 1) {
      read = reserve(read, Math.ceil((count * 5) / 8) + 1);
      pushDecodedRun(read, text, values, digits, shift, count);
      read.units[read.length] = BREAK;
      read.starts[read.length] = 0;
      read.ends[read.length] = 0;
      read.length += 1;
      if (read.length >= DECODED_PART_UNITS) {
        take(read);
        read.length = 0;
      }
    }
  }
  return read;
}

function pushUnit(read: NormalisedText, unit: number, start: number, end: number): void {
  if (isSeparator(unit)) return;
  const folded = foldUnit(unit);
  if (read.length !== 0 && read.units[read.length - 1] === folded) {
    read.ends[read.length - 1] = end;
    return;
  }
  read.units[read.length] = folded;
  read.starts[read.length] = start;
  read.ends[read.length] = end;
  read.length += 1;
}

// The bytes of a UTF-8 sequence under way while a run is decoded (at most four).
const sequenceBytes = new Uint8Array(4);

/** The bytes of digits [first, count) of a run, as characters, onto the decoded copy (reserved beforehand). */
function pushDecodedRun(read: NormalisedText, text: string, values: Int8Array, digits: Int32Array, first: number, count: number): void {
  let bits = 0;
  let held = 0;
  let byteStart = first;
  // A UTF-8 sequence under way: its bytes so far, how many it takes, and where it began.
  let have = 0;
  let need = 0;
  let sequenceStart = 0;
  for (let d = first; d < count; d += 1) {
    bits = ((bits << 5) | values[text.charCodeAt(digits[d])]) & 0x1fff;
    held += 5;
    if (held < 8) continue;
    held -= 8;
    const byte = (bits >> held) & 0xff;
    const start = digits[byteStart];
    const end = digits[d] + 1;
    byteStart = held ? d : d + 1;
    if (need !== 0) {
      if ((byte & 0xc0) === 0x80) {
        sequenceBytes[have] = byte;
        have += 1;
        if (have < need) continue;
        const codePoint = sequenceCodePoint(sequenceBytes, need);
        if (codePoint >= 0) {
          if (codePoint > 0xffff) {
            pushUnit(read, 0xd800 + ((codePoint - 0x10000) >> 10), sequenceStart, end);
            pushUnit(read, 0xdc00 + ((codePoint - 0x10000) & 0x3ff), sequenceStart, end);
          } else pushUnit(read, codePoint, sequenceStart, end);
        } else for (let k = 0; k < have; k += 1) pushUnit(read, sequenceBytes[k], sequenceStart, end);
        need = 0;
        continue;
      }
      // A broken sequence: each of its bytes stands for itself.
      for (let k = 0; k < have; k += 1) pushUnit(read, sequenceBytes[k], sequenceStart, start);
      need = 0;
    }
    const length = byte < 0x80 ? 1 : utf8SequenceLength(byte);
    if (length === 1) pushUnit(read, byte, start, end);
    else {
      sequenceBytes[0] = byte;
      have = 1;
      need = length;
      sequenceStart = start;
    }
  }
  for (let k = 0; need !== 0 && k < have; k += 1) pushUnit(read, sequenceBytes[k], sequenceStart, digits[count - 1] + 1);
}

function normalisedForm(text: string): number[] {
  const read = normalise(text);
  return Array.from(read.units.subarray(0, read.length));
}

/** Base64 without padding; both sides of the bridge run this, so no platform encoder. */
export function base64Unpadded(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const digits = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let d = 0; d < digits; d += 1) out += BASE64_DIGITS[(chunk >> (18 - 6 * d)) & 63];
  }
  return out;
}

/** A form to look for and the shortest run of it that hides what it is found in. */
interface SecretForm { units: readonly number[]; minimum: number }

/**
 * The fewest units that a run of `width` characters of a written form keeps once normalised: the shortest run that
 * counts is measured in the secret's own characters, and its separators ("sk-live-…") and the repeats of a character
 * ("…aA…" folds to one unit) are not in the copy.
 */
function keptInRun(written: string, width: number, floor: number): number {
  let before = -1;
  const kept = Array.from(written, (character): number => {
    if (character.length > 1) {
      before = -1;
      return 1;
    }
    const unit = character.charCodeAt(0);
    if (isSeparator(unit)) return 0;
    const folded = foldUnit(unit);
    if (folded === before) return 0;
    before = folded;
    return 1;
  });
  let inWindow = kept.slice(0, width).reduce((sum, one) => sum + one, 0);
  let least = inWindow;
  for (let end = width; end < kept.length; end += 1) {
    inWindow += kept[end] - kept[end - width];
    least = Math.min(least, inWindow);
  }
  return Math.max(floor, least);
}

const rot13 = (text: string) => text.replace(/[A-Za-z]/g, (letter) => {
  const base = letter <= 'Z' ? 0x41 : 0x61;
  return String.fromCharCode(base + ((letter.charCodeAt(0) - base + 13) % 26));
});

/**
 * The forms of one secret: as written, backwards, in ROT13, and its base64 after 0, 1 or 2 other bytes (only the
 * digits its own bytes decide), in the standard and the URL alphabet, each normalised as a text is. A run counts
 * from 12 of its characters, or the base64 digits 12 bytes decide. Base32 and percent-escapes need no form of
 * their own: the text's copies decode them.
 */
function formsOf(secret: string): SecretForm[] {
  const forms: SecretForm[] = [];
  const characters = Array.from(secret);
  const plain = normalisedForm(secret);
  if (characters.length < DISGUISED_SECRET_MIN_LENGTH || plain.length < NORMALISED_RUN_FLOOR) return forms;
  const textMinimum = keptInRun(secret, DISGUISED_SECRET_MIN_LENGTH, NORMALISED_RUN_FLOOR);
  forms.push({ units: plain, minimum: textMinimum });
  forms.push({ units: normalisedForm(rot13(secret)), minimum: textMinimum });
  forms.push({ units: normalisedForm(characters.reverse().join('')), minimum: textMinimum });
  const bytes = new TextEncoder().encode(secret);
  const byteWidth = DISGUISED_SECRET_MIN_LENGTH;
  // Those bytes encoded at any alignment decide this many digits at least.
  const digitWidth = Math.max(BASE64_RUN_MIN_LENGTH, Math.floor((8 * byteWidth) / 6) - 1);
  for (let shift = 0; shift < 3; shift += 1) {
    const shifted = new Uint8Array(shift + bytes.length);
    shifted.set(bytes, shift);
    const digits = base64Unpadded(shifted).slice(Math.ceil((8 * shift) / 6), Math.floor((8 * (shift + bytes.length)) / 6));
    for (const alphabet of [digits, digits.replace(/\+/g, '-').replace(/\//g, '_')]) {
      const units = normalisedForm(alphabet);
      if (units.length >= NORMALISED_RUN_FLOOR) forms.push({ units, minimum: keptInRun(alphabet, Math.min(digitWidth, alphabet.length), NORMALISED_RUN_FLOOR) });
    }
  }
  return forms;
}

/** The suffix automaton of all forms, with what a match in each state must reach to count. */
interface SecretAutomaton {
  /** Whether any form holds the unit: a text's other units end every match at once. */
  held: Uint8Array;
  /** The moves as an open-addressing table: slot of (state, unit) → the state moved to, -1 where empty. */
  moveFrom: Int32Array;
  moveUnit: Uint16Array;
  moveTo: Int32Array;
  mask: number;
  link: Int32Array;
  length: Int32Array;
  /** The shortest run that counts for a match read in this state (the least minimum among the forms it occurs in). */
  minimum: Float64Array;
  /** The longest counting run among the state's proper suffix states, 0 when none counts. */
  suffixRun: Int32Array;
}

function buildAutomaton(forms: readonly SecretForm[]): SecretAutomaton {
  const total = forms.reduce((sum, form) => sum + form.units.length + 1, 0);
  const capacity = 2 * total + 2;
  const next: Map<number, number>[] = [new Map()];
  const link = new Int32Array(capacity).fill(-1);
  const length = new Int32Array(capacity);
  const minimum = new Float64Array(capacity).fill(Number.POSITIVE_INFINITY);
  let last = 0;
  const extend = (unit: number): number => {
    const current = next.length;
    next.push(new Map());
    length[current] = length[last] + 1;
    let p = last;
    while (p !== -1 && !next[p].has(unit)) {
      next[p].set(unit, current);
      p = link[p];
    }
    if (p === -1) link[current] = 0;
    else {
      const q = next[p].get(unit)!;
      if (length[p] + 1 === length[q]) link[current] = q;
      else {
        const clone = next.length;
        next.push(new Map(next[q]));
        length[clone] = length[p] + 1;
        link[clone] = link[q];
        while (p !== -1 && next[p].get(unit) === q) {
          next[p].set(unit, clone);
          p = link[p];
        }
        link[q] = clone;
        link[current] = clone;
      }
    }
    last = current;
    return current;
  };
  for (const form of forms) {
    for (const unit of form.units) {
      const state = extend(unit);
      minimum[state] = Math.min(minimum[state], form.minimum);
    }
    extend(JOIN);
  }
  const count = next.length;
  // States by length: a state's occurrences include those of every longer state whose suffix link leads to it.
  const order = Array.from({ length: count }, (_, index) => index).sort((a, b) => length[a] - length[b]);
  for (let k = count - 1; k > 0; k -= 1) {
    const state = order[k];
    if (link[state] >= 0) minimum[link[state]] = Math.min(minimum[link[state]], minimum[state]);
  }
  const suffixRun = new Int32Array(count);
  for (let k = 1; k < count; k += 1) {
    const state = order[k];
    const parent = link[state];
    if (parent <= 0) continue;
    suffixRun[state] = Math.max(suffixRun[parent], length[parent] >= minimum[parent] ? length[parent] : 0);
  }
  // The moves in flat arrays, hashed by state and unit: one probe or two per unit of a text, and memory in
  // proportion to the moves (a suffix automaton has fewer than three per unit of its forms), whatever the alphabet.
  let moves = 0;
  for (const state of next) moves += state.size;
  let slots = 16;
  while (slots < moves * 2) slots *= 2;
  const mask = slots - 1;
  const moveFrom = new Int32Array(slots).fill(-1);
  const moveUnit = new Uint16Array(slots);
  const moveTo = new Int32Array(slots);
  const held = new Uint8Array(0x10000);
  next.forEach((targets, state) => targets.forEach((to, unit) => {
    if (unit === JOIN) return;
    held[unit] = 1;
    let slot = slotOf(state, unit, mask);
    while (moveFrom[slot] !== -1) slot = (slot + 1) & mask;
    moveFrom[slot] = state;
    moveUnit[slot] = unit;
    moveTo[slot] = to;
  }));
  return { held, moveFrom, moveUnit, moveTo, mask, link, length, minimum, suffixRun };
}

function slotOf(state: number, unit: number, mask: number): number {
  return ((Math.imul(state, 0x9e3779b1) ^ Math.imul(unit, 0x85ebca6b)) >>> 0) & mask;
}

/**
 * A redaction of the given secrets in any light disguise: each span of a text that a counting run came from becomes
 * the placeholder. A text with nothing found comes back as it is.
 */
export function createDisguisedSecretRedaction(secrets: Iterable<string>, placeholder: string): (text: string) => string {
  const forms: SecretForm[] = [];
  for (const secret of new Set(secrets)) {
    if (secret.length >= DISGUISED_SECRET_MIN_LENGTH && secret.length <= DISGUISED_SECRET_MAX_LENGTH) forms.push(...formsOf(secret));
  }
  if (!forms.length) return (text) => text;
  const automaton = buildAutomaton(forms);
  return (text) => {
    if (typeof text !== 'string' || text.length < DISGUISED_SECRET_MIN_LENGTH) return text;
    const plain = findSpans(automaton, normalise(text));
    const found: [number, number][] = [];
    decodeBase32Runs(text, (part) => { for (const span of findSpans(automaton, part)) found.push(span); });
    const spans = mergeSpans(plain, found);
    if (!spans.length) return text;
    let out = '';
    let at = 0;
    for (const [start, end] of spans) {
      out += text.slice(at, start) + placeholder;
      at = end;
    }
    return out + text.slice(at);
  };
}

/** Two ordered lists of spans as one, overlapping and touching spans joined. */
function mergeSpans(a: readonly [number, number][], b: readonly [number, number][]): [number, number][] {
  if (!b.length) return a as [number, number][];
  const all = [...a, ...b].sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [start, end] of all) {
    const previous = out[out.length - 1];
    if (previous && previous[1] >= start) previous[1] = Math.max(previous[1], end);
    else out.push([start, end]);
  }
  return out;
}

/** The spans of the original text that counting runs came from, merged and in order. */
function findSpans(automaton: SecretAutomaton, read: NormalisedText): [number, number][] {
  const { held, moveFrom, moveUnit, moveTo, mask, link, length, minimum, suffixRun } = automaton;
  const moveOf = (state: number, unit: number): number => {
    for (let slot = slotOf(state, unit, mask); moveFrom[slot] !== -1; slot = (slot + 1) & mask) {
      if (moveFrom[slot] === state && moveUnit[slot] === unit) return moveTo[slot];
    }
    return -1;
  };
  // Runs in the normalised copy, as [first, last] unit indexes, merged as they are found.
  const runs: [number, number][] = [];
  let state = 0;
  let matched = 0;
  for (let i = 0; i < read.length; i += 1) {
    const unit = read.units[i];
    let to = held[unit] ? moveOf(state, unit) : -1;
    while (to < 0 && state !== 0 && held[unit]) {
      state = link[state];
      matched = length[state];
      to = moveOf(state, unit);
    }
    if (to < 0) {
      state = 0;
      matched = 0;
      continue;
    }
    state = to;
    matched += 1;
    const run = matched >= minimum[state] ? matched : suffixRun[state];
    if (!run) continue;
    let first = i - run + 1;
    while (runs.length && runs[runs.length - 1][1] >= first - 1) first = Math.min(first, runs.pop()![0]);
    runs.push([first, i]);
  }
  const spans: [number, number][] = [];
  for (const [first, lastUnit] of runs) {
    const start = read.starts[first];
    const end = read.ends[lastUnit];
    const previous = spans[spans.length - 1];
    if (previous && previous[1] >= start) previous[1] = Math.max(previous[1], end);
    else spans.push([start, end]);
  }
  return spans;
}
