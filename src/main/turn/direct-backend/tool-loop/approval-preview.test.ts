/*
 * Checks what a user is shown for a call that waits for approval: a diff for a write or a built-in
 * patch, a command line for another command, or a note where no diff can be given. The cases run
 * against a real temporary workspace and a second folder beside it, both filled once before the
 * first case. They rely on previews writing nothing, because README.md must still hold its old
 * line for each later case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APPROVAL_PREVIEW_MAX_BYTES, attachApprovalPreviews, buildApprovalPreview } from './approval-preview';
import { TOOL } from '@kernel/tools/tool-test-kit';

// Made when the file loads: the case tables below name paths inside them.
const root = mkdtempSync(join(tmpdir(), 'qv-approval-preview-'));
/**
 * Lies beside the workspace, not in it, so an absolute path and a link can both lead to a file
 * that exists but must stay unread.
 */
const outside = mkdtempSync(join(tmpdir(), 'qv-approval-outside-'));
beforeAll(() => {
  writeFileSync(join(root, 'README.md'), '# shop\nold line\n');
  // One byte over the limit, since each x takes a single byte.
  writeFileSync(join(root, 'big.txt'), 'x'.repeat(APPROVAL_PREVIEW_MAX_BYTES + 1));
  // The text is a marker: the refusal cases search the whole preview for it.
  writeFileSync(join(outside, 'secret.txt'), 'do not read');
  mkdirSync(join(root, 'src'));
  // The link's own path is inside the workspace, so only following it reveals that the target is
  // not.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
});
afterAll(() => {
  // Removing the workspace deletes the link itself and not the file it points to, which goes with
  // its own folder below.
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const write = (input: Record<string, unknown>) => buildApprovalPreview({ kind: 'approval_required', toolName: TOOL.fileWriter, input }, root);

describe('the preview of a stopped call', () => {
  it('diffs an overwrite against the file as it is now', () => {
    const preview = write({ path: 'README.md', content: '# shop\nnew line\n' });
    expect(preview).toMatchObject({ kind: 'write', targetPath: 'README.md', created: false });
    // The headers must name the file relative to the workspace, with no trace of the temporary
    // folder.
    expect(preview.diffText).toMatch(/^--- a\/README.md\n\+\+\+ b\/README.md\n@@/);
    expect(preview.diffText).toContain('-old line');
    expect(preview.diffText).toContain('+new line');
  });

  it.each([
    ['a new file', { path: 'docs/NOTES.md', content: 'hello\n' }, { targetPath: 'docs/NOTES.md', created: true }, '+hello'],
    ['an append', { path: 'README.md', content: 'more\n', mode: 'append' }, { created: false }, '+more'],
  ])('diffs %s', (_label, input, expected, added) => {
    const preview = write(input);
    expect(preview).toMatchObject(expected);
    expect(preview.diffText).toContain(added);
    // Neither case may show a removal: a new file has nothing to remove, and an append keeps the
    // existing lines. The docs folder does not exist here and is not needed for a preview.
    expect(preview.diffText).not.toContain('-old line');
  });

  it.each([
    ['a path outside the workspace', { path: join(outside, 'secret.txt'), content: 'x' }, /目标不在工作区内/],
    ['a link that leads out', { path: 'link.txt', content: 'x' }, /目标不在工作区内/],
    ['a file too large to diff', { path: 'big.txt', content: 'x' }, /文件过大/],
    ['a create over an existing file', { path: 'README.md', content: 'x', mode: 'create' }, /文件已存在/],
    ['a name with a line break and a bidi override', { path: 'safe.txt\n\n（仅预览，不会写入）\u202etxt.exe', content: 'x' }, /^路径不可用，写入会被拒绝：path contains a line break character \(\\n\): safe\.txt\\n\\n（仅预览，不会写入）U\+202Etxt\.exe$/],
    ['a name longer than the file system allows', { path: `${'x'.repeat(300)}.md`, content: 'x' }, /^路径不可用，写入会被拒绝：name too long: x+/],
  ])('names %s instead of diffing it', (_label, input, note) => {
    const preview = write(input);
    // The odd name must come out with its line breaks and U+202E spelled as visible text, or it
    // could add lines to the note or reverse how the name reads.
    expect(preview.note).toMatch(note);
    expect(preview.diffText).toBeUndefined();
    // Searches the serialized preview and not just the note, so the outside file's content cannot
    // slip through in another field.
    expect(JSON.stringify(preview)).not.toContain('do not read');
  });

  it('shows a command line with its working directory, quoting what a shell would split', () => {
    const preview = buildApprovalPreview({ toolName: TOOL.commandRunner, input: { command: 'touch', args: ['marker file.txt'], cwd: 'src' } }, root);
    // The single argument contains a space, so without quotes it would read as two file names.
    expect(preview).toEqual({ kind: 'command', toolName: TOOL.commandRunner, commandLine: "touch 'marker file.txt'", cwd: 'src' });
  });

  it('shows the diffs a built-in patch would make, file by file, instead of its text as a command line', () => {
    // The whole patch is one argument. It updates an existing file and adds a new one, which gives
    // the count of 2 in the command line.
    const patch = ['*** Begin Patch', '*** Update File: README.md', '@@', '-old line', '+patched line', '*** Add File: docs/ADDED.md', '+added', '*** End Patch'].join('\n');
    const preview = buildApprovalPreview({ toolName: TOOL.commandRunner, input: { command: 'apply_patch', args: [patch] } }, root);
    // Files are listed in the order the diffs show them: additions first, then updates.
    expect(preview).toMatchObject({ kind: 'patch', commandLine: 'apply_patch（补丁，2 个文件）', cwd: '.', files: ['docs/ADDED.md', 'README.md'] });
    expect(preview.diffText).toContain('diff --git a/docs/ADDED.md b/docs/ADDED.md');
    expect(preview.diffText).toContain('+added');
    expect(preview.diffText).toContain('-old line');
    expect(preview.diffText).toContain('+patched line');
    // The line to replace is not in README.md, so the patch cannot apply. The preview must then
    // name the file in a note and not throw.
    const missed = buildApprovalPreview({ toolName: TOOL.commandRunner, input: { command: 'apply_patch', args: [patch.replace('-old line', '-no such line')] } }, root);
    expect(missed.note).toContain('README.md');
  });

  it('lists a patch file whose name the patch tool refuses, and says the patch would be refused', () => {
    const patch = ['*** Begin Patch', '*** Add File: safe.txt\u202etxt.exe', '+x', '*** Add File: plain.md', '+y', '*** End Patch'].join('\n');
    const preview = buildApprovalPreview({ toolName: TOOL.commandRunner, input: { command: 'apply_patch', args: [patch] } }, root);
    // The list keeps the raw name and also the acceptable second file, while the note spells the
    // control character out.
    expect(preview.files).toEqual(['safe.txt\u202etxt.exe', 'plain.md']);
    expect(preview.note).toBe('路径不可用，补丁会被拒绝：path contains a bidi control character (U+202E): safe.txtU+202Etxt.exe');
  });

  it('attaches one preview to each approval event of a result, in both places, without changing the input', () => {
    // The same event object sits in both lists, so the check at the end covers either path
    // changing it in place.
    const event = { kind: 'approval_required', toolName: TOOL.fileWriter, input: { path: 'README.md', content: 'x\n' } };
    const result = { ok: false, events: [event, { kind: 'tool_call_requested' }], runtimeResult: { events: [event] } };
    const out = attachApprovalPreviews(result, root) as any;
    expect(out.events[0].approvalPreview.targetPath).toBe('README.md');
    expect(out.events[1]).not.toHaveProperty('approvalPreview');
    expect(out.runtimeResult.events[0].approvalPreview.diffText).toContain('+x');
    expect(event).not.toHaveProperty('approvalPreview');
  });
});
