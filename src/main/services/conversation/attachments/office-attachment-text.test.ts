/*
 * Checks the Office text extraction against ZIP packages built in memory, so each case controls
 * part names, compression method and XML exactly. `buildZip` writes the container, `docx` and
 * `xlsx` wrap XML fragments into minimal packages on top of it, and the cases compare the plain
 * text or the thrown message. The attachment group writes such packages to a temporary directory
 * and runs the path, size and prompt-line code over real files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOfficeAttachmentExtractionPromptLines,
  decodeXmlEntities,
  extractDocxTextFromBuffer,
  extractOfficeAttachmentTextFromFile,
  extractXlsxTextFromBuffer,
  normalizeExtractedText,
  OFFICE_ATTACHMENT_PROMPT_HEADER,
  OFFICE_ATTACHMENT_PROMPT_INSTRUCTION,
} from './office-attachment-text';

/**
 * `method` goes into both headers and is 8 (DEFLATE) when absent. `asIs` leaves the data
 * uncompressed although the header still says DEFLATE, which gives a corrupt stream.
 */
interface FixtureEntry { name: string; data: string | Buffer; method?: number; asIs?: boolean }

/** A ZIP package: local headers with their data, the central directory and the end record. */
function buildZip(entries: FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = Buffer.from(entry.data);
    const method = entry.method ?? 8;
    const data = method === 8 && !entry.asIs ? deflateRawSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    // The fixed part of a local header is 30 bytes. Fields that are not written stay zero, among
    // them the checksum, which the reader does not look at.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The reader takes method, sizes and offset from this 46-byte record; from the local header it
    // needs only the signature and the name and extra lengths.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // Moves to where the next local header will start. `word/document.xml` has 17 bytes, so with
    // 100 bytes of data the step is 147. It must come after the offset was written to the central
    // record.
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  // The comment length stays zero, so the record is the last 22 bytes and the backward search hits
  // at its first position. `offset` is now the length of all local parts, which is where the
  // directory begins.
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const para = (inner: string) => `<w:p><w:r>${inner}</w:r></w:p>`;
const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
/**
 * The leading byte order mark checks that it is stripped when the part is read.
 */
const docx = (body: string, name = 'word/document.xml') => buildZip([{ name, data: `\uFEFF<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>` }]);

describe('DOCX text', () => {
  it('reads paragraphs, breaks, deleted text and table rows, with the main part in any letter case', () => {
    const body = [
      para('<w:t>Hello&amp;  world</w:t><w:br/><w:t xml:space="preserve">second &#x1F600; &#x110000;</w:t>'),
      '<w:p><w:del><w:r><w:delText>removed</w:delText></w:r></w:del></w:p>',
      `<w:tbl><w:tr>${cell('A1')}${cell('B1')}</w:tr><w:tr>${cell('A2')}${cell('B2')}</w:tr></w:tbl>`,
    ].join('');
    // The double blank shrinks to one, and `&#x110000;` stays as written because it lies above the
    // last Unicode code point. Each cell ends with a tab, which becomes a blank between cells and
    // is trimmed at the end of the row.
    expect(extractDocxTextFromBuffer(docx(body, 'WORD/Document.xml'))).toBe('Hello& world\nsecond 😀 &#x110000;\nremoved\nA1 B1\nA2 B2');
  });

  it('cuts a long document after 7,200 characters with the marker line', () => {
    const text = extractDocxTextFromBuffer(docx(para(`<w:t>${'x'.repeat(8000)}</w:t>`)));
    // The marker comes on top of the limit, so the result is slightly longer than 7,200
    // characters.
    expect(text).toBe(`${'x'.repeat(7200)}\n[内容已截断]`);
  });

  // Bytes without an end record give an empty entry list, so they fail like a package that lacks
  // the part. The corrupt stream is matched loosely because zlib's own message is passed through.
  it.each([
    ['bytes that are no ZIP package', Buffer.from('plain text, not a zip'), 'DOCX package missing word/document.xml'],
    ['a document without text', docx(para('<w:t>   </w:t>')), 'DOCX document.xml contains no extractable text'],
    ['an entry with compression method 12', buildZip([{ name: 'word/document.xml', data: 'x', method: 12 }]), 'unsupported zip compression method 12'],
    ['a corrupt DEFLATE stream', buildZip([{ name: 'word/document.xml', data: Buffer.from([0xff, 0xff, 0xff]), asIs: true }]), /invalid|unexpected end/i],
  ])('fails for %s', (_label, bytes, message) => {
    expect(() => extractDocxTextFromBuffer(bytes)).toThrow(message);
  });
});

const sheetXml = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
/**
 * The keys of `sheets` are part names, and their order sets the sheet order and the rId numbers.
 * `rels: false` leaves the relationships part out, which forces the lookup by worksheet file name.
 */
const xlsx = (sheets: Record<string, string>, options: { sharedStrings?: string[]; rels?: boolean; names?: string[] } = {}) => {
  const targets = Object.keys(sheets);
  const entries: FixtureEntry[] = [
    { name: 'xl/workbook.xml', data: `<workbook xmlns:r="r"><sheets>${targets.map((_, i) => `<sheet name="${options.names?.[i] ?? `S${i + 1}`}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>` },
    ...targets.map((target) => ({ name: target, data: sheets[target] })),
  ];
  if (options.rels !== false) {
    entries.push({ name: 'xl/_rels/workbook.xml.rels', data: `<Relationships>${targets.map((target, i) => `<Relationship Id="rId${i + 1}" Target="${target.replace(/^xl\//, '')}"/>`).join('')}</Relationships>` });
  }
  if (options.sharedStrings) entries.push({ name: 'xl/sharedStrings.xml', data: `<sst>${options.sharedStrings.map((s) => `<si><r><t>${s}</t></r></si>`).join('')}</sst>` });
  return buildZip(entries);
};

describe('XLSX text', () => {
  it('lists rows with shared strings, booleans, gaps and dropped far columns', () => {
    // Row 1 has a gap at B. Row 3 has only column O, index 14, which is past the 14 kept columns,
    // so the row disappears. In row 5 shared string 9 does not exist and gives an empty cell,
    // while N, index 13, is the last kept column and has 13 separators before it.
    const rows = [
      '<row r="1"><c r="A1" t="s"><v>3</v></c><c r="C1" t="b"><v>0</v></c></row>',
      '<row r="2"><c r="A2" t="inlineStr"><is><t>line1\nline2</t></is></c><c r="B2" s="4"/><c r="C2"><v>42.5</v></c></row>',
      '<row r="3"><c r="O3"><v>far</v></c></row>',
      '<row r="4"/>',
      '<row r="5"><c r="A5" t="s"><v>9</v></c><c r="N5"><v>last</v></c></row>',
    ].join('');
    const text = extractXlsxTextFromBuffer(xlsx({ 'xl/worksheets/sheet1.xml': sheetXml(rows) }, { sharedStrings: ['zero', 'one', 'two', 'three &amp; more'], names: ['销售'] }));
    expect(text).toBe(['Sheet "销售"', '1: three & more | | FALSE', '2: line1 / line2 | | 42.5', `5: ${Array(13).fill('|').join(' ')} last`].join('\n'));
  });

  it('lists at most 36 rows with the truncation line, and worksheets without relationships in numeric order', () => {
    const many = Array.from({ length: 40 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i + 1}</v></c></row>`).join('');
    // By text order `sheet10` would come before `sheet2`; by number it comes second. Without
    // relationships the names count positions, hence "Sheet 1" for sheet2.xml.
    const text = extractXlsxTextFromBuffer(xlsx({ 'xl/worksheets/sheet2.xml': sheetXml(many), 'xl/worksheets/sheet10.xml': sheetXml('') }, { rels: false }));
    const lines = text.split('\n');
    expect(lines[0]).toBe('Sheet "Sheet 1"');
    expect(lines.slice(1, 37).at(-1)).toBe('36: 36');
    // The second sheet has a part but no rows, so it is listed with the no-text line and not left
    // out.
    expect(lines.slice(37)).toEqual(['[Sheet 1 内容已截断]', 'Sheet "Sheet 2"', '- 未抽取到可用单元格文本']);
  });

  it.each([
    ['no workbook part', buildZip([{ name: 'xl/worksheets/sheet1.xml', data: '<x/>' }]), 'XLSX package missing xl/workbook.xml'],
    ['no worksheets', buildZip([{ name: 'xl/workbook.xml', data: '<workbook><sheets/></workbook>' }]), 'XLSX workbook contains no worksheets'],
  ])('fails with %s', (_label, bytes, message) => {
    expect(() => extractXlsxTextFromBuffer(bytes)).toThrow(message);
  });
});

describe('Office attachments in the prompt', () => {
  // The tests only read these files, so one directory serves the whole group.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-office-'));
    writeFileSync(join(dir, 'brief.docx'), docx(para('<w:t>项目简介</w:t>')));
    writeFileSync(join(dir, 'plan.XLSX'), xlsx({ 'xl/worksheets/sheet1.xml': sheetXml('<row r="1"><c r="A1"><v>7</v></c></row>') }));
    // 40 MiB of zeros deflate to a few kilobytes: a bomb far below the file limit.
    writeFileSync(join(dir, 'bomb.docx'), buildZip([{ name: 'word/document.xml', data: Buffer.alloc(40 * 1024 * 1024) }]));
    // These zeros are no ZIP package, but the size is refused from the file status before the
    // content is read.
    writeFileSync(join(dir, 'big.xlsx'), Buffer.alloc(9 * 1024 * 1024));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('extracts each attachment and fails a zip bomb or an oversized file on its own line', () => {
    // Nine candidates give four attachments. The data and attachment addresses and the PNG are
    // dropped without using a number, `BRIEF.docx` repeats `brief.docx` when case is ignored, and
    // `missing.docx` is not reached because four are already taken.
    const lines = buildOfficeAttachmentExtractionPromptLines({ workspacePath: dir }, [
      { filePath: 'brief.docx', name: ' 简介 ' },
      'data:application/zip;base64,AAAA',
      { uri: 'attachment:plan' },
      join(dir, 'shot.png'),
      join(dir, 'bomb.docx'),
      { relativePath: 'plan.XLSX', label: 'Plan' },
      join(dir, 'BRIEF.docx'),
      join(dir, 'big.xlsx'),
      join(dir, 'missing.docx'),
    ]);
    expect(lines).toEqual([
      OFFICE_ATTACHMENT_PROMPT_HEADER,
      OFFICE_ATTACHMENT_PROMPT_INSTRUCTION,
      `Attachment 1: 简介 (DOCX) -> ${join(dir, 'brief.docx')}`,
      'Extracted content excerpt:',
      '  项目简介',
      `Attachment 2: bomb.docx (DOCX) -> ${join(dir, 'bomb.docx')}`,
      'Extraction status: failed - zip entry word/document.xml inflates beyond the 32MB limit',
      `Attachment 3: Plan (XLSX) -> ${join(dir, 'plan.XLSX')}`,
      'Extracted content excerpt:',
      '  Sheet "S1"',
      '  1: 7',
      `Attachment 4: big.xlsx (XLSX) -> ${join(dir, 'big.xlsx')}`,
      'Extraction status: failed - attachment exceeds 8MB extraction limit',
    ]);
  });

  // Both answers come from the path alone, before the file system is asked.
  it.each([
    ['', { ok: false, path: '', error: 'missing attachment path' }],
    ['notes.pdf', { ok: false, path: 'notes.pdf', error: 'unsupported attachment type' }],
  ])('answers %j with %j', (path, expected) => {
    expect(extractOfficeAttachmentTextFromFile(path)).toEqual(expected);
  });

  it('reports the size with the size refusal and a missing file as not a file', () => {
    expect(extractOfficeAttachmentTextFromFile(join(dir, 'big.xlsx'))).toMatchObject({ ok: false, kind: 'XLSX', size: 9 * 1024 * 1024 });
    expect(extractOfficeAttachmentTextFromFile(dir + '/none.docx').error).toBe(`not a file: ${dir}/none.docx`);
    // A relative path without a project root cannot be resolved, so nothing is left and even the
    // header lines are omitted.
    expect(buildOfficeAttachmentExtractionPromptLines({}, ['relative.docx'])).toEqual([]);
  });
});

describe('text helpers', () => {
  // Entity names match in any case, and `&nbsp;` is not one of the five decoded names. 1114112 is
  // 0x110000, one above the last code point.
  it.each([
    ['&AMP;&lt;&#65;&#x42;&nbsp;', '&<AB&nbsp;'],
    ['&#1114112;', '&#1114112;'],
  ])('decodes %j', (input, expected) => {
    expect(decodeXmlEntities(input)).toBe(expected);
  });

  it('collapses blanks, drops empty lines and keeps the limit', () => {
    // The no-break space becomes a blank first, so it merges with the tab and the blank after it;
    // a lone carriage return also ends a line.
    expect(normalizeExtractedText('a\u00a0\t b\r\n\r\n  c\rd')).toBe('a b\nc\nd');
    expect(normalizeExtractedText('abcdef', 3)).toBe('abc\n[内容已截断]');
  });
});
