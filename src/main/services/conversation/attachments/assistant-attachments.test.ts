/*
 * Saves attachments through the runtime into a temporary workspace and checks the stored bytes,
 * the manifest and the reference file on disk. The cases cover naming and folder choice, numbering
 * under load and after a lost manifest, the size limit, and refused input and links. Two exported
 * helpers, the sliced decoder and the extension look-up, are tested directly. A fixed clock makes
 * the timestamps exact, and each test starts with an empty workspace, so numbering begins at 1
 * unless the test plants files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { createAssistantAttachmentsRuntime, decodeBase64InSlices, detectImageExtensionByMime } from './assistant-attachments';
import { ASSISTANT_ATTACHMENT_MAX_BYTES } from '../../../foundation/app-layout/main-constants';
let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'qv-attach-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call builds a separate runtime with its own queue per directory. A test that depends on
 * saves waiting for each other must therefore keep one runtime and use it for all of them.
 */
const runtime = () => createAssistantAttachmentsRuntime({ resolveWorkspaceRoot: () => root, clock: createManualClock(Date.UTC(2026, 0, 2)) });
const dataUrl = (type: string, bytes: Buffer | string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * Not a real picture: the save takes the type from the data URL and does not inspect the bytes.
 * The nine characters explain the size of 9 expected below.
 */
const PNG = dataUrl('image/png', 'png-bytes');
const manifest = (dir: string) => JSON.parse(readFileSync(join(root, dir, 'manifest.json'), 'utf8'));
const refs = (dir: string) => readFileSync(join(root, dir, 'references.txt'), 'utf8');

describe('assistant attachments', () => {
  it('stores the first pasted image with its manifest and reference line', async () => {
    // The blanks around the data URL and the session path must be trimmed away.
    const saved = await runtime().saveAssistantClipboardImage({ dataUrl: `  ${PNG} `, sessionPath: ' s/1 ' });
    expect(saved).toEqual({
      token: 'image1',
      filePath: join(root, 'dudud_logs/assistant-images/image1.png'),
      relativePath: 'dudud_logs/assistant-images/image1.png',
      refsPath: 'dudud_logs/assistant-images/references.txt',
      size: 9,
      mimeType: 'image/png',
    });
    expect(readFileSync(saved.filePath, 'utf8')).toBe('png-bytes');
    expect(manifest('dudud_logs/assistant-images')).toEqual({
      lastId: 1,
      updatedAt: '2026-01-02T00:00:00.000Z',
      items: [{
        token: 'image1', relativePath: 'dudud_logs/assistant-images/image1.png', fileName: 'image1.png', mimeType: 'image/png', size: 9,
        specId: '', requestId: 'screenshot', sessionPath: 's/1', createdAt: '2026-01-02T00:00:00.000Z',
      }],
    });
    expect(refs('dudud_logs/assistant-images')).toBe('[image1]=./dudud_logs/assistant-images/image1.png');
  });

  it('names spec attachments after the request and keeps files apart from images', async () => {
    const attachments = runtime();
    // The upper-case type must still take the image route and get the .jpg extension.
    const image = await attachments.saveAssistantAttachment({ dataUrl: dataUrl('IMAGE/JPEG', 'x'), specId: 'S-12', requestId: 'req-1' });
    expect(image.relativePath).toBe('.zeq/specs/S-12/docs/tmp/screenshots/req-1-image1.jpg');
    // Only the part after the last backslash may survive, on every platform, and the blank in it
    // becomes a dash. Without a request id the name starts with "request".
    const file = await attachments.saveAssistantAttachment({ dataUrl: dataUrl('application/pdf', 'pdf'), specId: 'S-12', fileName: 'C:\\Users\\me\\report 2026.pdf' });
    expect(file).toMatchObject({ token: 'file1', relativePath: '.zeq/specs/S-12/docs/tmp/attachments/request-file1-report-2026.pdf' });
    // Reference lines for files have no leading "./", unlike those for images.
    expect(refs('.zeq/specs/S-12/docs/tmp/attachments')).toBe('[file1]=.zeq/specs/S-12/docs/tmp/attachments/request-file1-report-2026.pdf');
    // A spec id of ".." must not climb out of the specs folder; it counts as no spec, so the file
    // goes to the workspace folder without a request prefix. Numbering is per directory, so it
    // starts at file1 again.
    const unnamed = await attachments.saveAssistantDroppedFile({ dataUrl: dataUrl('text/plain', 'a'), specId: '..', fileName: '' });
    expect(unnamed.relativePath).toBe('dudud_logs/assistant-files/file1-attachment.bin');
  });

  it('keeps the newest 240 entries while numbering on', async () => {
    const attachments = runtime();
    // One save more than the manifest holds, so exactly one entry has to fall out.
    for (let i = 0; i < 241; i += 1) await attachments.saveAssistantClipboardImage({ dataUrl: PNG });
    const stored = manifest('dudud_logs/assistant-images');
    expect(stored.lastId).toBe(241);
    // The oldest entry, image1, is gone and image2 to image241 remain, while lastId goes on to
    // 241: numbers come from the counter, not from the number of entries.
    expect(stored.items.map((item: { token: string }) => item.token)).toEqual(Array.from({ length: 240 }, (_, i) => `image${i + 2}`));
    const lines = refs('dudud_logs/assistant-images').split('\n');
    expect(lines).toHaveLength(240);
    expect(lines[239]).toBe('[image241]=./dudud_logs/assistant-images/image241.png');
  });

  it('numbers saves that run at the same time one after another', async () => {
    const attachments = runtime();
    // All five start before any has finished. Without the queue per directory they could read the
    // same manifest, and later writes would lose earlier entries.
    const saved = await Promise.all(Array.from({ length: 5 }, () => attachments.saveAssistantClipboardImage({ dataUrl: PNG })));
    expect(saved.map((item) => item.token)).toEqual(['image1', 'image2', 'image3', 'image4', 'image5']);
    expect(manifest('dudud_logs/assistant-images').items).toHaveLength(5);
  });

  it('skips numbers whose files exist after the manifest was lost, overwriting nothing', async () => {
    const dir = join(root, 'dudud_logs/assistant-images');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'image1.png'), 'older');
    writeFileSync(join(dir, 'image2.png'), 'old');
    // A damaged manifest reads as none, so the count restarts at 1. The numbers 1 and 2 are taken
    // on disk, which leaves image3, and the new manifest goes on from 3.
    writeFileSync(join(dir, 'manifest.json'), '{broken');
    const saved = await runtime().saveAssistantClipboardImage({ dataUrl: PNG });
    expect(saved.token).toBe('image3');
    expect(readFileSync(join(dir, 'image1.png'), 'utf8')).toBe('older');
    expect(manifest('dudud_logs/assistant-images').lastId).toBe(3);
  });

  it.each([
    ['an image', 'image/png', 'saveAssistantClipboardImage'],
    ['a file', 'application/zip', 'saveAssistantDroppedFile'],
  ] as const)('stores %s of exactly 20 MiB and refuses one byte more', async (_label, type, method) => {
    const attachments = runtime();
    const exact = await attachments[method]({ dataUrl: dataUrl(type, Buffer.alloc(ASSISTANT_ATTACHMENT_MAX_BYTES, 1)) });
    expect(exact.size).toBe(ASSISTANT_ATTACHMENT_MAX_BYTES);
    // The estimate from the text length leaves two bytes of slack, so one byte too many gets past
    // it and is refused by the check on the decoded size.
    await expect(attachments[method]({ dataUrl: dataUrl(type, Buffer.alloc(ASSISTANT_ATTACHMENT_MAX_BYTES + 1, 1)) })).rejects.toThrow('attachment exceeds 20MB limit');
  });

  // Blank text counts as missing. A URL without the base64 marker or with a line break in its body
  // does not match the pattern. An empty body does match, and is refused only once it has decoded
  // to zero bytes.
  it.each([
    [{ dataUrl: '  ' }, 'dataUrl is required'],
    [{ dataUrl: 'data:image/png,AAAA' }, 'invalid dataUrl'],
    [{ dataUrl: 'data:image/png;base64,AA\nAA' }, 'invalid dataUrl'],
    [{ dataUrl: 'data:image/png;base64,' }, 'empty image data'],
    [{ dataUrl: '' }, 'dataUrl is required'],
  ])('refuses %j with %j and writes nothing', async (payload, message) => {
    await expect(runtime().saveAssistantClipboardImage(payload)).rejects.toThrow(message);
    // Even the folder must be absent, because the input checks run before any directory is
    // created.
    expect(existsSync(join(root, 'dudud_logs'))).toBe(false);
  });

  it('refuses a storage place reached through a symbolic link', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'qv-attach-out-'));
    try {
      mkdirSync(join(root, '.zeq/specs'), { recursive: true });
      // The link sits in the middle of the target path, at the spec's own folder, so checking only
      // the final file name would miss it. The expected message names that link.
      symlinkSync(outside, join(root, '.zeq/specs/S-1'));
      await expect(runtime().saveAssistantClipboardImage({ dataUrl: PNG, specId: 'S-1' })).rejects.toThrow(`${join(root, '.zeq/specs/S-1')} 是指向工作区之外的链接，未写入。`);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('decodes a large body in slices to the same bytes', async () => {
    // The 10,000 bytes become 13,336 characters, hence 34 slices of at most 400. As 400 is a
    // multiple of 4, each full slice decodes to 300 whole bytes; the pattern repeats every 251, so
    // swapped or lost slices would show.
    const bytes = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
    expect((await decodeBase64InSlices(bytes.toString('base64'), 400)).equals(bytes)).toBe(true);
  });

  // Extensions are found by a word inside the type, so "svg+xml" matches "svg"; the icon type
  // matches none and falls back to .png.
  it.each([
    ['image/svg+xml', '.svg'], ['image/jpg', '.jpg'], ['image/webp', '.webp'], ['image/bmp', '.bmp'], ['image/gif', '.gif'], ['image/x-icon', '.png'],
  ])('%s gets %s', (type, extension) => {
    expect(detectImageExtensionByMime(type)).toBe(extension);
  });
});
