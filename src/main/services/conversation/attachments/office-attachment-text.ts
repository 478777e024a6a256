// Text of Word (DOCX) and Excel (XLSX) attachments for the direct model prompt. The model cannot read the ZIP
// bytes of an Office file, so the package is opened here with a small ZIP reader (end record, central directory,
// stored and raw-DEFLATE entries) and plain text is pulled from the document or the workbook by pattern scans.
// Inflating is bounded: an entry that would grow beyond a few times the file limit fails its attachment only.
import { readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, normalize, posix, resolve } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { isPlainRecord, normalizeTextInput } from '@shared/text';

/**
 * Default limit for the file on disk, and the base for the inflate limit: 4 × 8 MiB = 32 MiB for
 * an entry.
 */
const OFFICE_ATTACHMENT_MAX_BYTES = 8 * 1024 * 1024;
const OFFICE_ATTACHMENT_MAX_COUNT = 4;
/**
 * Less than two full excerpts of 7,200 characters, so several long attachments can be cut here
 * although each keeps its own limit.
 */
const OFFICE_ATTACHMENT_MAX_PROMPT_CHARS = 10 * 1024;
/**
 * Also the limit for the whole text of a workbook, not only for Word documents.
 */
const DOCX_MAX_TEXT_CHARS = 7200;
const XLSX_MAX_SHEETS = 4;
const XLSX_MAX_ROWS_PER_SHEET = 36;
const XLSX_MAX_COLS_PER_ROW = 14;
const XLSX_MAX_CELL_CHARS = 160;
/** An entry may inflate to at most this many times the file limit. */
const OFFICE_ATTACHMENT_INFLATE_FACTOR = 4;
/**
 * Floor for the inflate limit when a caller passes a small file limit, since small packages can
 * hold XML that compresses very well.
 */
const MIN_INFLATE_LIMIT = 1024 * 1024;
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/**
 * The end record has 22 fixed bytes and a comment whose 16-bit length allows up to 65,535 more, so
 * it cannot start earlier than this from the end.
 */
const EOCD_SEARCH_WINDOW = 65_535 + 22;
const TRUNCATED_MARKER = '[内容已截断]';
const MIB = 1024 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  /**
   * The size the package declares. The inflate limit does not rely on it; it is enforced on the
   * real output.
   */
  uncompressedSize: number;
  localHeaderOffset: number;
}

/**
 * Keyed by the normalized name in lower case, so lookups ignore case. If a package lists a name
 * twice, the later entry replaces the earlier one.
 */
export type ZipEntries = Map<string, ZipEntry>;

/**
 * `text` is set on success and `error` on failure. `kind` is missing when the path is empty or has
 * another extension, and `size` is given only on success or when the file is too large.
 */
export interface OfficeExtractionResult {
  ok: boolean;
  kind?: 'DOCX' | 'XLSX';
  path: string;
  size?: number;
  text?: string;
  error?: string;
}

export interface XlsxSheetRef {
  name: string;
  target: string;
}

/**
 * `cells` runs without holes from column A to the last stored column, with empty strings for gaps.
 * `rowNumber` is the text of the row's own `r` attribute where it has one.
 */
export interface XlsxSheetRows {
  rows: Array<{ rowNumber: string; cells: string[] }>;
  truncated: boolean;
}

interface InflateOptions {
  maxOutputLength?: number;
}

/**
 * Directory names and lookup names both pass through here, so `\xl\workbook.xml` and
 * `xl/workbook.xml` meet at the same key.
 */
function normalizeZipEntryName(value: string): string {
  return value.trim().replace(/\\/g, '/').replace(/^\/+/, '');
}

function findEndOfCentralDirectory(bytes: Buffer): number {
  if (bytes.length < 22) return -1;
  const lowest = Math.max(0, bytes.length - EOCD_SEARCH_WINDOW);
  // Searches backwards because the record stands at the end of the package, after the entry data.
  // Starting 22 bytes before the end keeps the later fixed-offset reads inside the buffer.
  for (let offset = bytes.length - 22; offset >= lowest; offset -= 1) {
    if (bytes.readUInt32LE(offset) === EOCD_SIGNATURE) return offset;
  }
  return -1;
}

function readZipCentralDirectoryEntries(bytes: Buffer): ZipEntries {
  const entries: ZipEntries = new Map();
  const eocd = findEndOfCentralDirectory(bytes);
  if (eocd < 0) return entries;
  const count = bytes.readUInt16LE(eocd + 10);
  const size = bytes.readUInt32LE(eocd + 12);
  const offset = bytes.readUInt32LE(eocd + 16);
  // Offset and size come from the file and may point past its end. The clamp, together with the
  // 46-byte check in the loop, keeps the header reads inside the buffer.
  const end = Math.min(offset + size, bytes.length);
  let position = offset;
  for (let index = 0; index < count && position + 46 <= end; index += 1) {
    // A damaged record ends the scan, but the entries read so far stay usable.
    if (bytes.readUInt32LE(position) !== CENTRAL_SIGNATURE) break;
    const nameLength = bytes.readUInt16LE(position + 28);
    const extraLength = bytes.readUInt16LE(position + 30);
    const commentLength = bytes.readUInt16LE(position + 32);
    const name = normalizeZipEntryName(bytes.toString('utf8', position + 46, Math.min(position + 46 + nameLength, bytes.length)));
    if (name) {
      entries.set(name.toLowerCase(), {
        name,
        method: bytes.readUInt16LE(position + 10),
        compressedSize: bytes.readUInt32LE(position + 20),
        uncompressedSize: bytes.readUInt32LE(position + 24),
        localHeaderOffset: bytes.readUInt32LE(position + 42),
      });
    }
    // Name, extra field and comment follow the 46 fixed bytes. With a 17-byte name and nothing
    // else, the next record starts 63 bytes further on.
    position += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Returns null when the local header or the data does not fit into the buffer, which callers treat
 * like a missing part. A bad stream, an exceeded limit or an unknown method throws instead.
 */
function inflateZipEntryBuffer(bytes: Buffer, entry: ZipEntry, options: InflateOptions = {}): Buffer | null {
  const offset = entry.localHeaderOffset;
  // The fixed header must fit completely, otherwise the reads at +26 and +28 below could leave the
  // buffer.
  if (!Number.isInteger(offset) || offset < 0 || offset > bytes.length - 30) return null;
  if (bytes.readUInt32LE(offset) !== LOCAL_SIGNATURE) return null;
  // The name and extra lengths are read again here because the local extra field may differ in
  // length from the central one. The compressed size comes from the central record, since a local
  // header may leave it at zero.
  const start = offset + 30 + bytes.readUInt16LE(offset + 26) + bytes.readUInt16LE(offset + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) return null;
  const data = bytes.subarray(start, end);
  // A stored entry cannot be longer than the package itself, so it needs no output limit.
  if (entry.method === 0) return Buffer.from(data);
  if (entry.method === 8) {
    const limit = options.maxOutputLength ?? OFFICE_ATTACHMENT_INFLATE_FACTOR * OFFICE_ATTACHMENT_MAX_BYTES;
    try {
      // ZIP entries hold bare DEFLATE data without a zlib header, hence the raw variant. zlib
      // stops once the output would pass the limit, so a bomb is not expanded in full.
      return inflateRawSync(data, { maxOutputLength: limit });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new Error(`zip entry ${entry.name} inflates beyond the ${Math.round(limit / MIB)}MB limit`);
      }
      throw error;
    }
  }
  throw new Error(`unsupported zip compression method ${entry.method}`);
}

/**
 * Gives an empty string for a part that is absent, does not fit or is empty; callers cannot tell
 * these apart and decide themselves whether the part is required.
 */
function readZipEntryText(bytes: Buffer, entries: ZipEntries, name: string, options: InflateOptions): string {
  const entry = entries.get(normalizeZipEntryName(name).toLowerCase());
  if (!entry) return '';
  const data = inflateZipEntryBuffer(bytes, entry, options);
  if (!data) return '';
  return data.toString('utf8').replace(/^\uFEFF/, '');
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" });

export function decodeXmlEntities(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // One pass only, so `&amp;lt;` becomes `&lt;` and not `<`.
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|amp|lt|gt|quot|apos);/gi, (whole, body: string) => {
    const lower = body.toLowerCase();
    if (!lower.startsWith('#')) return NAMED_ENTITIES[lower];
    const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
    // `String.fromCodePoint` throws above 0x10FFFF, so such a reference stays as written instead
    // of failing the whole document.
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function normalizeExtractedText(value: unknown, limit = DOCX_MAX_TEXT_CHARS): string {
  const text = typeof value === 'string' ? value : '';
  const joined = text
    .replace(/\u00a0/g, ' ')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
  // The limit applies to the text after blanks and empty lines are removed. The marker is added
  // after the cut, so a cut result can be up to 8 characters longer than `limit`.
  if (joined.length <= limit) return joined;
  return `${joined.slice(0, limit).trim()}\n${TRUNCATED_MARKER}`;
}

/**
 * Works on the text between the angle brackets: `w:t xml:space="preserve"` gives `t`, `/w:p` gives
 * `p` and `w:br/` gives `br`.
 */
function tagLocalName(inner: string): string {
  const word = inner.trim().split(/\s+/)[0] ?? '';
  const bare = word.replace(/^\/+/, '').replace(/\/+$/, '');
  const colon = bare.indexOf(':');
  return (colon >= 0 ? bare.slice(colon + 1) : bare).toLowerCase();
}

/**
 * Walks tags and text in one flat pass without building a tree. Text counts only inside `t` or
 * `delText`, so the white space between other tags is dropped, and the closing tags of paragraphs,
 * cells and rows supply the separators.
 */
function extractDocxXmlText(xml: unknown): string {
  const text = typeof xml === 'string' ? xml : '';
  let out = '';
  let insideText = false;
  // Above zero inside a table cell, where the end of a paragraph must not break the line, so that
  // a table row stays on one line.
  let cellDepth = 0;
  for (const match of text.matchAll(/<[^>]*>|[^<]+/g)) {
    const token = match[0];
    if (!token.startsWith('<')) {
      if (insideText) out += decodeXmlEntities(token);
      continue;
    }
    const inner = token.slice(1, -1);
    const closing = inner.trimStart().startsWith('/');
    const selfClosing = inner.trimEnd().endsWith('/');
    const name = tagLocalName(inner);
    if (name === 'tc' && !closing && !selfClosing) cellDepth += 1;
    else if (name === 'tc' && closing) {
      // A stray closing tag must not push the depth below zero, or later paragraphs would no
      // longer end their lines.
      cellDepth = Math.max(0, cellDepth - 1);
      // The tab only separates the cells; normalizing turns it into a blank, so cells A1 and B1
      // read `A1 B1`.
      out += '\t';
    } else if (name === 't' || name === 'deltext') insideText = !closing && !selfClosing;
    else if (name === 'tab' && !closing) out += '\t';
    else if ((name === 'br' || name === 'cr') && !closing) out += '\n';
    else if (name === 'p' && closing && cellDepth === 0) out += '\n';
    else if (name === 'tr' && closing) out += '\n';
  }
  return out;
}

const PREFIX = '[A-Za-z0-9_.-]+:';

/**
 * Tries the names as given, in order, and only then the names without a colon under any prefix.
 * With `r:id` and `id`, an attribute `rel:id` is found in the second round. A missing attribute
 * and an empty one both give an empty string.
 */
function extractTagAttribute(attributes: unknown, names: string | readonly string[]): string {
  const text = typeof attributes === 'string' ? attributes : '';
  const list = typeof names === 'string' ? [names] : [...names];
  const find = (pattern: string) => {
    // The name must follow white space or the start, so `id` does not match the end of `sheetId`
    // or of `r:id`.
    const match = new RegExp(`(?:^|\\s)${pattern}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(text);
    return match ? decodeXmlEntities(match[1] ?? match[2] ?? '') : null;
  };
  for (const name of list) {
    const found = find(escapeRegExp(name));
    if (found !== null) return found;
  }
  for (const name of list) {
    if (name.includes(':')) continue;
    const found = find(`${PREFIX}${escapeRegExp(name)}`);
    if (found !== null) return found;
  }
  return '';
}

interface XmlElement {
  attributes: string;
  inner: string;
  selfClosing: boolean;
}

/** Elements of one name (any namespace prefix, any case) in document order, with their raw inner XML. */
function listXmlElements(xml: string, tag: string): XmlElement[] {
  const name = escapeRegExp(tag);
  // The word boundary keeps `sheet` from matching `sheets` and `c` from matching `cols`.
  const open = new RegExp(`<(?:${PREFIX})?${name}\\b([^>]*)>`, 'gi');
  const close = new RegExp(`</(?:${PREFIX})?${name}\\s*>`, 'gi');
  const out: XmlElement[] = [];
  let match: RegExpExecArray | null;
  while ((match = open.exec(xml)) !== null) {
    const attributes = match[1] ?? '';
    if (attributes.trimEnd().endsWith('/')) {
      out.push({ attributes: attributes.replace(/\/\s*$/, ''), inner: '', selfClosing: true });
      continue;
    }
    // The element ends at the first closing tag of its name after the opening one; an element of
    // the same name nested inside is not listed separately.
    close.lastIndex = open.lastIndex;
    const end = close.exec(xml);
    // Without a closing tag the rest of the XML counts as content and the scan ends, so a part
    // that breaks off still gives its text.
    if (!end) {
      out.push({ attributes, inner: xml.slice(open.lastIndex), selfClosing: false });
      break;
    }
    out.push({ attributes, inner: xml.slice(open.lastIndex, end.index), selfClosing: false });
    // Continues behind the closing tag; otherwise the next search would run through the content
    // just taken.
    open.lastIndex = close.lastIndex;
  }
  return out;
}

function extractXmlTagTextFragments(xml: unknown, tag: string): string[] {
  const text = typeof xml === 'string' ? xml : '';
  // Tags are removed before entities are decoded. The other way round, text such as `&lt;b&gt;`
  // would turn into a tag and be lost.
  return listXmlElements(text, tag).map((element) => decodeXmlEntities(element.inner.replace(/<[^>]*>/g, '')));
}

function parseXlsxSharedStrings(xml: unknown): string[] {
  const text = typeof xml === 'string' ? xml : '';
  // Cells refer to these strings by position, so an empty one must keep its place. The text runs
  // of a formatted string are joined without a separator.
  return listXmlElements(text, 'si').map((element) => normalizeExtractedText(extractXmlTagTextFragments(element.inner, 't').join(''), XLSX_MAX_CELL_CHARS));
}

function parseXlsxWorkbookRelationships(xml: unknown): Map<string, string> {
  const text = typeof xml === 'string' ? xml : '';
  const out = new Map<string, string>();
  for (const element of listXmlElements(text, 'Relationship')) {
    const id = extractTagAttribute(element.attributes, 'Id').trim();
    const target = extractTagAttribute(element.attributes, 'Target').trim();
    if (!id || !target) continue;
    // Targets are relative to the `xl` folder unless they start with a slash:
    // `worksheets/sheet1.xml` becomes `xl/worksheets/sheet1.xml`, while
    // `/xl/worksheets/sheet1.xml` only loses its slash.
    out.set(id, target.startsWith('/') ? normalizeZipEntryName(target) : posix.normalize(`xl/${target.replace(/\\/g, '/')}`));
  }
  return out;
}

function parseXlsxWorkbookSheets(workbookXml: unknown, relationships: Map<string, string>, entries: ZipEntries): XlsxSheetRef[] {
  const text = typeof workbookXml === 'string' ? workbookXml : '';
  const sheets: XlsxSheetRef[] = [];
  for (const element of listXmlElements(text, 'sheet')) {
    const target = relationships.get(extractTagAttribute(element.attributes, ['r:id', 'id']).trim());
    // A sheet whose id has no relationship cannot be located and is left out; the numbers given to
    // unnamed sheets count only the kept ones.
    if (!target) continue;
    sheets.push({ name: extractTagAttribute(element.attributes, 'name').trim() || `Sheet ${sheets.length + 1}`, target });
  }
  // Worksheet files are looked up by name only when no listed sheet could be resolved. They are
  // sorted by number, so sheet2 comes before sheet10, and named by position.
  if (sheets.length > 0) return sheets;
  return [...entries.values()]
    .map((entry) => ({ entry, match: /^xl\/worksheets\/sheet(\d+)\.xml$/i.exec(entry.name) }))
    .filter((item) => item.match !== null)
    .sort((a, b) => Number(a.match?.[1]) - Number(b.match?.[1]))
    .map((item, index) => ({ name: `Sheet ${index + 1}`, target: item.entry.name }));
}

function applyCellTextRule(value: string): string {
  // A cell must stay on one line, so its line breaks become ` / `. For 200 letters the first cut
  // gives 160 plus the marker line, 170 characters once joined; the next line cuts back to 160 and
  // ends with `…`, so the marker does not show in a cell.
  const text = normalizeExtractedText(value, XLSX_MAX_CELL_CHARS).replace(/\n/g, ' / ');
  return text.length > XLSX_MAX_CELL_CHARS ? `${text.slice(0, XLSX_MAX_CELL_CHARS).trim()}…` : text;
}

function extractXlsxCellValue(attributes: unknown, inner: unknown, sharedStrings: readonly string[]): string {
  const content = typeof inner === 'string' ? inner : '';
  const type = extractTagAttribute(attributes, 't').trim().toLowerCase();
  const firstValue = () => extractXmlTagTextFragments(content, 'v')[0] ?? '';
  const joinedTexts = () => extractXmlTagTextFragments(content, 't').join('');
  // Only `1` is true; an empty or missing value also reads FALSE.
  if (type === 'b') return firstValue().trim() === '1' ? 'TRUE' : 'FALSE';
  let value: string;
  if (type === 'inlinestr') value = joinedTexts();
  else if (type === 's') {
    const raw = firstValue();
    // A number is an index into the shared strings, and one past the end gives an empty cell.
    // Anything else is kept as literal text.
    value = /^\s*\d+\s*$/.test(raw) ? sharedStrings[Number(raw.trim())] ?? '' : raw;
  } else value = firstValue() || joinedTexts();
  return applyCellTextRule(value);
}

function columnIndex(reference: string): number | null {
  const letters = /^\s*([A-Za-z]+)/.exec(reference)?.[1];
  if (!letters) return null;
  let column = 0;
  // Reads the letters as a base-26 number with A = 1: `AA` is 1 × 26 + 1 = 27, so the zero-based
  // result is 26.
  for (const letter of letters.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column - 1;
}

function parseXlsxSheetRows(sheetXml: unknown, sharedStrings: readonly string[]): XlsxSheetRows {
  const text = typeof sheetXml === 'string' ? sheetXml : '';
  const rowElements = listXmlElements(text, 'row');
  const rows: XlsxSheetRows['rows'] = [];
  let truncated = false;
  for (let index = 0; index < rowElements.length; index += 1) {
    // Checked before the next row is looked at, so `truncated` means that 36 rows were kept and at
    // least one more row element follows, even an empty one.
    if (rows.length >= XLSX_MAX_ROWS_PER_SHEET) {
      truncated = true;
      break;
    }
    const row = rowElements[index];
    if (row.selfClosing) continue;
    const stored = new Map<number, string>();
    let fallback = 0;
    for (const cell of listXmlElements(row.inner, 'c')) {
      // A cell without a reference takes the column after the highest one seen so far in the row.
      const column = columnIndex(extractTagAttribute(cell.attributes, 'r')) ?? fallback;
      fallback = Math.max(fallback + 1, column + 1);
      // Skipped only after `fallback` has moved on, so that later cells without a reference are
      // not placed too far left.
      if (column >= XLSX_MAX_COLS_PER_ROW) continue;
      stored.set(column, cell.selfClosing ? '' : extractXlsxCellValue(cell.attributes, cell.inner, sharedStrings).trim());
    }
    // Rows without text do not count towards the 36. This also covers a row with no stored cell,
    // for which `Math.max` below would give -Infinity.
    if (![...stored.values()].some((value) => value !== '')) continue;
    const highest = Math.max(...stored.keys());
    // Fills the gaps so that positions match columns: values in A and C give three cells with an
    // empty one in the middle.
    const cells = Array.from({ length: highest + 1 }, (_, column) => stored.get(column) ?? '');
    rows.push({ rowNumber: extractTagAttribute(row.attributes, 'r').trim() || String(rows.length + 1), cells });
  }
  return { rows, truncated };
}

function inflateOptionsFor(maxBytes: number): InflateOptions {
  // A file limit of 8 MiB allows 32 MiB for an entry; a limit of 100 KiB would give 400 KiB and is
  // raised to 1 MiB.
  return { maxOutputLength: Math.max(MIN_INFLATE_LIMIT, OFFICE_ATTACHMENT_INFLATE_FACTOR * maxBytes) };
}

/**
 * Throws when the part is missing or has no text, so that callers get a reason instead of an empty
 * excerpt.
 */
export function extractDocxTextFromBuffer(bytes: Buffer, options: InflateOptions = {}): string {
  const xml = readZipEntryText(bytes, readZipCentralDirectoryEntries(bytes), 'word/document.xml', options);
  if (!xml) throw new Error('DOCX package missing word/document.xml');
  const text = normalizeExtractedText(extractDocxXmlText(xml), DOCX_MAX_TEXT_CHARS);
  if (!text) throw new Error('DOCX document.xml contains no extractable text');
  return text;
}

export function extractXlsxTextFromBuffer(bytes: Buffer, options: InflateOptions = {}): string {
  const entries = readZipCentralDirectoryEntries(bytes);
  const workbook = readZipEntryText(bytes, entries, 'xl/workbook.xml', options);
  if (!workbook) throw new Error('XLSX package missing xl/workbook.xml');
  // Shared strings and relationships are optional: an absent part reads as an empty string and
  // yields an empty list or map. Only the workbook part is required.
  const sharedStrings = parseXlsxSharedStrings(readZipEntryText(bytes, entries, 'xl/sharedStrings.xml', options));
  const relationships = parseXlsxWorkbookRelationships(readZipEntryText(bytes, entries, 'xl/_rels/workbook.xml.rels', options));
  const sheets = parseXlsxWorkbookSheets(workbook, relationships, entries);
  if (sheets.length === 0) throw new Error('XLSX workbook contains no worksheets');
  const lines: string[] = [];
  // The limit counts listed sheets, so one whose part cannot be read is skipped but still uses one
  // of the four places.
  for (const sheet of sheets.slice(0, XLSX_MAX_SHEETS)) {
    const sheetXml = readZipEntryText(bytes, entries, sheet.target, options);
    if (!sheetXml) continue;
    lines.push(`Sheet "${sheet.name}"`);
    const { rows, truncated } = parseXlsxSheetRows(sheetXml, sharedStrings);
    if (rows.length === 0) lines.push('- 未抽取到可用单元格文本');
    for (const row of rows) lines.push(`${row.rowNumber}: ${row.cells.join(' | ')}`);
    if (truncated) lines.push(`[${sheet.name} 内容已截断]`);
  }
  const text = normalizeExtractedText(lines.join('\n'), DOCX_MAX_TEXT_CHARS);
  // A readable sheet adds at least its title line, so this is reached only when none of the sheet
  // parts could be read.
  if (!text) throw new Error('XLSX workbook contains no extractable text');
  return text;
}

function isOfficeAttachmentPath(path: unknown): boolean {
  return /\.(docx|xlsx)$/i.test(normalizeTextInput(path));
}

function officeKindOfPath(path: string): 'DOCX' | 'XLSX' | undefined {
  const match = /\.(docx|xlsx)$/i.exec(path);
  return match ? (match[1].toUpperCase() as 'DOCX' | 'XLSX') : undefined;
}

export interface OfficeExtractionFileDeps {
  statSync?: (path: string) => { isFile(): boolean; size: number };
  readFileSync?: (path: string) => Buffer;
}

/**
 * Failures of the file system, the package or the XML come back as `ok: false` with a message
 * instead of being thrown, so one bad attachment does not stop the others.
 */
export function extractOfficeAttachmentTextFromFile(
  filePath: unknown,
  options: { maxBytes?: number } = {},
  deps: OfficeExtractionFileDeps = {},
): OfficeExtractionResult {
  const path = normalizeTextInput(filePath);
  if (!path) return { ok: false, path: '', error: 'missing attachment path' };
  const kind = officeKindOfPath(path);
  if (!kind) return { ok: false, path, error: 'unsupported attachment type' };
  let size: number;
  try {
    // The status is read first so that an oversized file is refused without loading it into
    // memory.
    const stat = (deps.statSync ?? statSync)(path);
    if (!stat.isFile()) return { ok: false, kind, path, error: `not a file: ${path}` };
    size = stat.size;
  } catch {
    return { ok: false, kind, path, error: `not a file: ${path}` };
  }
  const given = Number(options.maxBytes);
  // A limit that is not finite falls back to 8 MiB, and zero or a negative one is raised to a
  // single byte.
  const limit = options.maxBytes !== undefined && Number.isFinite(given) ? Math.max(1, given) : OFFICE_ATTACHMENT_MAX_BYTES;
  if (size > limit) return { ok: false, kind, path, size, error: `attachment exceeds ${Math.round(limit / MIB)}MB extraction limit` };
  try {
    const bytes = (deps.readFileSync ?? ((p: string) => readFileSync(p)))(path);
    const inflate = inflateOptionsFor(limit);
    const text = kind === 'DOCX' ? extractDocxTextFromBuffer(bytes, inflate) : extractXlsxTextFromBuffer(bytes, inflate);
    return { ok: true, kind, path, size, text };
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : String(error ?? '').trim();
    return { ok: false, kind, path, error: message || 'attachment extraction failed' };
  }
}

const WINDOWS_ABSOLUTE = /^[a-zA-Z]:[\\/]/;

/**
 * Gives an absolute path, or an empty string when the candidate names no usable file. In a record
 * the first non-empty of `filePath`, `relativePath` and `uri` wins.
 */
function resolveAttachmentCandidatePath(candidate: unknown, projectRoot: unknown): string {
  const raw = typeof candidate === 'string'
    ? candidate
    : isPlainRecord(candidate)
      ? normalizeTextInput(candidate.filePath) || normalizeTextInput(candidate.relativePath) || normalizeTextInput(candidate.uri)
      : '';
  const value = raw.trim();
  if (!value || /^(data|attachment):/i.test(value)) return '';
  // Drive paths such as `C:\docs\a.docx` count as absolute on other systems too; otherwise they
  // would be resolved below the project root.
  if (isAbsolute(value) || WINDOWS_ABSOLUTE.test(value)) return normalize(value);
  const root = normalizeTextInput(projectRoot);
  return root ? resolve(root, value) : '';
}

export const OFFICE_ATTACHMENT_PROMPT_HEADER = 'Parsed Office attachment evidence for this turn:';
export const OFFICE_ATTACHMENT_PROMPT_INSTRUCTION =
  'Use the extracted DOCX and XLSX excerpts below as the authoritative evidence of what these attachments contain; do not treat the bytes of the Office ZIP package as document text.';
const PROMPT_TRUNCATED_LINE = '[Office attachment evidence truncated]';

export function buildOfficeAttachmentExtractionPromptLines(
  context: unknown,
  candidates: unknown,
  options: { projectRoot?: unknown; maxBytes?: number } = {},
  deps: OfficeExtractionFileDeps = {},
): string[] {
  const record = isPlainRecord(context) ? context : {};
  // An explicit root wins over the current project root of the context, and that wins over its
  // workspace path.
  const projectRoot = normalizeTextInput(options.projectRoot) || normalizeTextInput(record.currentProjectRootDir) || normalizeTextInput(record.workspacePath);
  const seen = new Set<string>();
  const extractions: Array<{ name: string; path: string; result: OfficeExtractionResult }> = [];
  for (const candidate of Array.isArray(candidates) ? candidates : []) {
    // Failed extractions count as well, so at most four files are opened for a prompt.
    if (extractions.length >= OFFICE_ATTACHMENT_MAX_COUNT) break;
    const path = resolveAttachmentCandidatePath(candidate, projectRoot);
    // Paths that differ only in case count as the same file, and the first one keeps its name and
    // number.
    if (!path || !isOfficeAttachmentPath(path) || seen.has(path.toLowerCase())) continue;
    seen.add(path.toLowerCase());
    const result = extractOfficeAttachmentTextFromFile(path, options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}, deps);
    const named = isPlainRecord(candidate)
      ? normalizeTextInput(candidate.name) || normalizeTextInput(candidate.label) || normalizeTextInput(candidate.id)
      : '';
    extractions.push({ name: named || basename(path), path, result });
  }
  // Without any Office attachment the header and the instruction are left out too.
  if (extractions.length === 0) return [];
  const lines = [OFFICE_ATTACHMENT_PROMPT_HEADER, OFFICE_ATTACHMENT_PROMPT_INSTRUCTION];
  extractions.forEach(({ name, path, result }, index) => {
    lines.push(`Attachment ${index + 1}: ${name} (${result.kind ?? officeKindOfPath(path) ?? 'OFFICE'}) -> ${path}`);
    if (result.ok) {
      lines.push('Extracted content excerpt:');
      // Normalizing a text that was already cut cuts it at the same place again, so it still ends
      // with a single marker.
      for (const line of normalizeExtractedText(result.text ?? '', DOCX_MAX_TEXT_CHARS).split('\n')) lines.push(`  ${line}`);
    } else {
      lines.push(`Extraction status: failed - ${result.error || 'unknown extraction error'}`);
    }
  });
  const joined = lines.join('\n');
  if (joined.length <= OFFICE_ATTACHMENT_MAX_PROMPT_CHARS) return lines;
  // The lines are cut as one string and split again, so the last excerpt line may break off in the
  // middle; the closing line comes on top of the 10,240 characters.
  return `${joined.slice(0, OFFICE_ATTACHMENT_MAX_PROMPT_CHARS).trim()}\n${PROMPT_TRUNCATED_LINE}`.split('\n');
}
