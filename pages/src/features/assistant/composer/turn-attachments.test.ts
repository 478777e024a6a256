/*
 * Checks how the attachments of a turn get a path before sending, from the plain saver out to the
 * rules of each mode. Stub persisters note what they were asked to save, so a case can tell an
 * attachment that was written from one that kept its path. The first group runs the plain saver,
 * the second the wrapper that adds the desktop and web rules, and the last two the persisters
 * built over the save functions, with a fixed clock where a file name depends on the time.
 */
import { describe, expect, it } from 'vitest';
import { createComposerAttachmentPersisters, createModeAwareAttachmentSaver, createTurnAttachmentSaver, INLINE_ATTACHMENT_MAX_CHARS, type AttachmentPersister } from './turn-attachments';

/**
 * Both samples must match the saver's data-URL patterns: a text that does not match is read as
 * empty, and the cases would then fail for missing content.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const PDF = 'data:application/pdf;base64,JVBERi0=';
const context = { specId: 's1', requestId: 'req-1', sessionPath: '/p' };

/**
 * The call is noted before the answer is given, so a persister that answers no path still shows up
 * in calls.
 */
function recordingPersister(answer: Record<string, string> | ((name: string) => Record<string, string>)) {
  const calls: string[] = [];
  const persist: AttachmentPersister = async (attachment) => {
    calls.push(attachment.name ?? attachment.id);
    return typeof answer === 'function' ? answer(attachment.name ?? '') : answer;
  };
  return { calls, persist };
}

describe('turn attachment saving', () => {
  // The MIME type overrules the declared kind: "doc" says image but is application/pdf, so it goes
  // to the file persister and comes out as a file.
  it('routes by MIME type, keeps existing paths and the input order', async () => {
    const image = recordingPersister({ relativePath: 'shots/a.png', token: ' image1 ' });
    // With only filePath in the answer, the saver has to fall through uri and relativePath to find
    // its reference.
    const file = recordingPersister({ filePath: '/w/doc.pdf' });
    const saver = createTurnAttachmentSaver({ persistComposerImageArtifact: image.persist, persistComposerFileArtifact: file.persist });
    const saved = await saver.saveTurnAttachments(context, [
      { id: 'a', kind: 'image', name: 'doc', mimeType: 'application/pdf', dataUrl: PDF },
      { id: 'b', kind: 'image', name: 'kept', mimeType: 'image/png', relativePath: 'old/b.png', dataUrl: PNG },
      { id: 'c', kind: 'image', name: 'shot', mimeType: 'image/png', dataUrl: PNG },
    ]);
    // The saves run side by side, yet the results stand in input order because Promise.all keeps
    // it.
    expect(saved.map((entry) => [entry.id, entry.kind, entry.uri])).toEqual([['a', 'file', '/w/doc.pdf'], ['b', 'image', 'old/b.png'], ['c', 'image', 'shots/a.png']]);
    expect(saved[2].token).toBe('image1');
    // "kept" appears in neither list: its existing path ends the work before a persister is
    // chosen, although it carries data as well.
    expect(file.calls).toEqual(['doc']);
    expect(image.calls).toEqual(['shot']);
  });

  // Without a persister the plain saver does not fail; it leaves the entry without a uri, and the
  // mode wrapper decides whether that may go out.
  it('answers every attachment inline without persisters', async () => {
    const saved = await createTurnAttachmentSaver({}).saveTurnAttachments(context, [{ id: 'a', kind: 'image', mimeType: 'image/png', dataUrl: PNG }]);
    expect(saved).toEqual([{ id: 'a', kind: 'image', mimeType: 'image/png', dataUrl: PNG }]);
  });

  // The first row's persister would answer a usable path, so its error can only come from the data
  // check that runs before the call. The second row has data and fails on the empty answer.
  it.each([
    ['without data or path', { id: 'a', kind: 'image', name: 'shot.png', mimeType: 'image/png' }, { relativePath: 'x' }, '附件缺少可保存内容：shot.png'],
    ['a persister that answers no path', { id: 'a', kind: 'image', name: 'shot.png', mimeType: 'image/png', dataUrl: PNG }, {}, '附件保存后仍缺少可引用路径：shot.png'],
  ])('fails %s', async (_name, attachment, answer, error) => {
    const saver = createTurnAttachmentSaver({ persistComposerImageArtifact: recordingPersister(answer).persist });
    await expect(saver.saveTurnAttachments(context, [attachment])).rejects.toThrow(error);
  });
});

describe('desktop and web mode', () => {
  // Only the image persister is given, so the text file comes back inline from the plain saver,
  // and the desktop rule rejects it for having no uri.
  it('a missing persister fails the attachment in desktop mode', async () => {
    const saver = createModeAwareAttachmentSaver('desktop', { persistComposerImageArtifact: recordingPersister({ relativePath: 'x.png' }).persist });
    await expect(saver.saveTurnAttachments(context, [{ id: 'f', kind: 'file', name: 'notes.txt', mimeType: 'text/plain', dataUrl: 'data:text/plain;base64,aGk=' }])).rejects.toThrow('附件保存后仍缺少可引用路径：notes.txt');
  });

  it('sends the saved path in desktop mode, never the data URL', async () => {
    const saver = createModeAwareAttachmentSaver('desktop', { persistComposerImageArtifact: recordingPersister({ relativePath: 'x.png' }).persist, persistComposerFileArtifact: recordingPersister({}).persist });
    const [saved] = await saver.saveTurnAttachments(context, [{ id: 'a', kind: 'image', mimeType: 'image/png', dataUrl: PNG }]);
    // An exact match, so a dataUrl left on the entry would fail it.
    expect(saved).toEqual({ id: 'a', kind: 'image', mimeType: 'image/png', uri: 'x.png', relativePath: 'x.png' });
  });

  it('keeps inline data only in web mode and only under the cap', async () => {
    const saver = createModeAwareAttachmentSaver('web', {});
    expect(await saver.saveTurnAttachments(context, [{ id: 'a', kind: 'image', mimeType: 'image/png', dataUrl: PNG }])).toHaveLength(1);
    // The cap counts the whole data URL, prefix included: 22 characters of prefix and 524288 of
    // payload make 524310, just over the limit of 524288.
    const big = `data:image/png;base64,${'A'.repeat(INLINE_ATTACHMENT_MAX_CHARS)}`;
    await expect(saver.saveTurnAttachments(context, [{ id: 'b', kind: 'image', name: 'big.png', mimeType: 'image/png', dataUrl: big }])).rejects.toThrow('big.png');
  });
});

describe('composer persisters over the save wrappers', () => {
  // The attachment has no name and the context no spec, so the name comes from the clock (42 gives
  // "clipboard-42.png") and the spec from the panel.
  it('names a clipboard image by time and passes the spec, request and session', async () => {
    const seen: unknown[][] = [];
    const { persistComposerImageArtifact } = createComposerAttachmentPersisters({
      now: () => 42, currentSpecId: () => 'panel-spec',
      saveImage: async (...args) => { seen.push(args); return { ok: true, mode: 'desktop', relativePath: '.zeq/shots/clipboard-42.png', filePath: '/w/.zeq/shots/clipboard-42.png', token: 'image1' } as never; },
    });
    const answer = await persistComposerImageArtifact({ id: 'a', kind: 'image', dataUrl: PNG }, { requestId: 'req-1', sessionPath: '/p' });
    expect(seen[0]).toEqual([PNG, 'clipboard-42.png', { specId: 'panel-spec', requestId: 'req-1', sessionPath: '/p' }]);
    // The relative path is preferred as the uri, though the save answered an absolute one too.
    expect(answer).toMatchObject({ uri: '.zeq/shots/clipboard-42.png', token: 'image1' });
  });

  // An empty error text counts as none and gives way to the persister's own message with the
  // attachment's name.
  it('answers the writer error, else its own text', async () => {
    const failing = createComposerAttachmentPersisters({ saveImage: async () => ({ ok: false, mode: 'desktop', error: '' }) as never, saveFile: async () => ({ ok: false, mode: 'desktop', error: 'disk full' }) as never });
    await expect(failing.persistComposerImageArtifact({ id: 'a', kind: 'image', name: 'shot', dataUrl: PNG }, {})).rejects.toThrow('截图附件保存失败：shot');
    await expect(failing.persistComposerFileArtifact({ id: 'b', kind: 'file', name: 'doc', dataUrl: PDF }, {})).rejects.toThrow('disk full');
    // This saveFile would answer "disk full", so the missing-content text shows that the data is
    // checked before anything is saved.
    await expect(failing.persistComposerFileArtifact({ id: 'b', kind: 'file', name: 'doc' }, {})).rejects.toThrow('文件附件缺少可保存内容：doc');
  });
});

describe('the attachment callbacks, case by case', () => {
  // Shared by all rows below, because the persisters are built once; each row has to empty it
  // before it runs.
  const saveCalls: string[] = [];
  const persisters = createComposerAttachmentPersisters({
    now: () => 1_700_000_000_000,
    saveImage: async (_data, name) => { saveCalls.push(name); return { ok: true, mode: 'desktop', filePath: `/w/${name}`, relativePath: name } as never; },
    // A save that reports success without naming a file is no save.
    saveFile: async (_data, name) => { saveCalls.push(name); return { ok: true, mode: 'desktop' } as never; },
  });
  // The nameless file shows two separate fallbacks: it is saved under a name made from the clock,
  // while its error names it by id, "f3".
  it.each([
    ['an image without data or reference', 'image', { id: 'i1', kind: 'image', name: 'shot.png' }, { error: '截图附件缺少可保存内容：shot.png' }],
    ['a file without data, named by its id', 'file', { id: 'f1', kind: 'file' }, { error: '文件附件缺少可保存内容：f1' }],
    ['a kept relative path, not saved again', 'image', { id: 'i2', kind: 'image', relativePath: ' shots/old.png ', dataUrl: PNG }, { uri: 'shots/old.png', saved: [] }],
    ['a pasted image without a name', 'image', { id: 'i3', kind: 'image', dataUrl: PNG }, { uri: 'clipboard-1700000000000.png', saved: ['clipboard-1700000000000.png'] }],
    ['a file whose save names no file', 'file', { id: 'f2', kind: 'file', name: 'notes.txt', dataUrl: PDF }, { error: '文件附件保存失败：notes.txt', saved: ['notes.txt'] }],
    ['a dropped file without a name', 'file', { id: 'f3', kind: 'file', dataUrl: PDF }, { error: '文件附件保存失败：f3', saved: ['attachment-1700000000000'] }],
  ] as const)('%s', async (_name, kind, attachment, expected) => {
    saveCalls.length = 0;
    const persist = kind === 'image' ? persisters.persistComposerImageArtifact : persisters.persistComposerFileArtifact;
    const run = persist({ ...attachment }, {});
    // A row with an error expects a rejection and has no uri to compare.
    if ('error' in expected) await expect(run).rejects.toThrow(expected.error);
    else expect((await run).uri).toBe(expected.uri);
    // Checked after the promise has settled, since a failed save is still noted; rows without a
    // saved list leave the calls unchecked.
    if ('saved' in expected) expect(saveCalls).toEqual(expected.saved);
  });
});
