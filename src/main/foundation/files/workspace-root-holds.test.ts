// A held root is the folder it was when it was taken: every way its name can come to mean another folder (moved aside
// and remade, swapped for a link, a link to it pointed elsewhere) is refused, a root that went is missing, and the
// holds a runtime keeps are the ones taken at the vouching. Reads through links resolve as the file system does.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createHeldWorkspaceRoots, folderIdentityOf, heldWorkspaceRootRefusal, holdWorkspaceRoot, openWorkspaceRoot, parseWorkspaceRootIdentity, readWorkspaceFile,
  sameWorkspaceRootIdentity, WorkspaceAccessRefusal, type WorkspaceRoot,
} from './workspace-access';

/**
 * Goes unescaped into the RegExp built below, so it must stay free of regex metacharacters. It is
 * the start of the message, and the pattern lets other words stand between it and the closing 未读取.
 */
const ROOT_CHANGED_TEXT = '工作区根目录已不是打开时的那个文件夹';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/** A folder `project` with a file, a folder `other` beside it, and a link `named` to the project. */
function tree() {
  // Recorded in dirs before anything is put in it, so a setup that fails halfway is still removed.
  const base = mkdtempSync(join(tmpdir(), 'qv-holds-'));
  dirs.push(base);
  // The project lies one level down so that a case can turn its parent into a file and leave
  // `other` and `named` alone.
  const project = join(base, 'parent', 'project');
  const other = join(base, 'other');
  mkdirSync(project, { recursive: true });
  mkdirSync(other);
  writeFileSync(join(project, 'f.txt'), 'project');
  // The same file name as in the project: a read that strays into this folder would succeed and
  // show as 'read', not pass for a refusal through a missing file.
  writeFileSync(join(other, 'f.txt'), 'OTHER');
  symlinkSync(project, join(base, 'named'));
  return { base, project, other, named: join(base, 'named') };
}

/**
 * Takes a function, not a promise, so that a throw before the first await is caught too. The
 * `other:` prefix keeps an unexpected error from looking like a refusal code.
 */
const codeOf = async (work: () => Promise<unknown>) => {
  try {
    await work();
    return 'read';
  } catch (error) {
    return error instanceof WorkspaceAccessRefusal ? error.code : `other:${String(error)}`;
  }
};

type Tree = ReturnType<typeof tree>;

describe('a held root after its folder changed', () => {
  // Label, the name to hold, the change made after the hold, and the expected code, null for no
  // refusal. Something else found at the name, even a plain file, is `root-changed`. A name that
  // leads to nothing is `root-missing`, also when a parent on the way is no longer a folder.
  const CHANGES: Array<[string, (t: Tree) => string, (t: Tree) => void, string | null]> = [
    ['left as it was', (t) => t.project, () => undefined, null],
    ['moved aside, another folder made at its name', (t) => t.project, (t) => { renameSync(t.project, `${t.project}-aside`); mkdirSync(t.project); writeFileSync(join(t.project, 'f.txt'), 'OTHER'); }, 'root-changed'],
    ['swapped for a link to another folder', (t) => t.project, (t) => { renameSync(t.project, `${t.project}-aside`); symlinkSync(t.other, t.project); }, 'root-changed'],
    ['replaced by a file', (t) => t.project, (t) => { rmSync(t.project, { recursive: true }); writeFileSync(t.project, 'OTHER'); }, 'root-changed'],
    ['removed', (t) => t.project, (t) => rmSync(t.project, { recursive: true }), 'root-missing'],
    ['its parent replaced by a file', (t) => t.project, (t) => { rmSync(join(t.base, 'parent'), { recursive: true }); writeFileSync(join(t.base, 'parent'), 'x'); }, 'root-missing'],
    ['held through a link, the link left as it was', (t) => t.named, () => undefined, null],
    ['held through a link, the link pointed elsewhere', (t) => t.named, (t) => { rmSync(t.named); symlinkSync(t.other, t.named); }, 'root-changed'],
  ];

  it.each(CHANGES)('%s', async (_label, nameOf, change, refused) => {
    const t = tree();
    // The hold must come before the change, since it is the folder found here that later checks
    // compare with.
    const held = holdWorkspaceRoot(nameOf(t));
    change(t);
    expect(heldWorkspaceRootRefusal(held)?.code ?? null).toBe(refused);
    // The check and a real read are asked about the same hold and must agree, so a change that the
    // check reports cannot slip past the read.
    const read = await codeOf(() => readWorkspaceFile(held, 'f.txt', { maxBytes: 100 }));
    expect(read).toBe(refused ?? 'read');
    if (refused === 'root-changed') expect(heldWorkspaceRootRefusal(held)?.message).toMatch(new RegExp(`${ROOT_CHANGED_TEXT}.*未读取`));
  });

  // Removal would give `root-missing` for a held root, as the table above shows. Opened without a
  // hold, the root has no earlier folder to be compared with, and the answer is null.
  it('a root that is not held is never refused for what its folder is now', () => {
    const t = tree();
    const opened = openWorkspaceRoot(t.project);
    rmSync(t.project, { recursive: true });
    expect(heldWorkspaceRootRefusal(opened)).toBeNull();
  });
});

describe('the holds a runtime keeps', () => {
  it('holds a folder once and answers that hold until released; a missing one is not kept until it is there', () => {
    const t = tree();
    const holds = createHeldWorkspaceRoots();
    const first = holds.hold(t.project);
    expect(first.identity).toEqual(folderIdentityOf(t.project));
    // toBe asks for the very same object, so a second hold that merely had an equal identity would
    // fail here.
    expect(holds.hold(t.project)).toBe(first);
    expect(holds.kept(t.project)).toBe(first);
    const later = join(t.base, 'later');
    // With no folder there is no identity to keep, so the hold is handed out but not stored. That
    // is why the call after mkdirSync takes the new folder and not a remembered null.
    expect(holds.hold(later).identity).toBeNull();
    expect(holds.kept(later)).toBeUndefined();
    mkdirSync(later);
    expect(holds.hold(later).identity).toEqual(folderIdentityOf(later));
    // Released (a project was opened): the next hold takes the folder there now.
    renameSync(t.project, `${t.project}-aside`);
    // The old folder lives on under its `-aside` name, so its inode stays in use and the new
    // folder cannot be given the same one. Deleting it instead could let the file system reuse the
    // number.
    mkdirSync(t.project);
    // Still the first hold, whose identity belongs to the folder now at `-aside`, while the name
    // leads to the new one.
    expect(heldWorkspaceRootRefusal(holds.hold(t.project))?.code).toBe('root-changed');
    holds.release();
    expect(holds.kept(t.project)).toBeUndefined();
    expect(heldWorkspaceRootRefusal(holds.hold(t.project))).toBeNull();
  });

  it('keeps only a hold of a folder that was there; a root given with the identity of its vouching is that folder', () => {
    const t = tree();
    const holds = createHeldWorkspaceRoots();
    // Neither call may store anything: the first root was opened without a hold, the second was
    // held while its folder was missing.
    holds.keep(openWorkspaceRoot(t.project));
    holds.keep(holdWorkspaceRoot(join(t.base, 'missing')));
    expect(holds.kept(t.project)).toBeUndefined();
    expect(holds.kept(join(t.base, 'missing'))).toBeUndefined();
    // The identity taken at the vouching decides, not the folder found at the first use.
    const vouched = folderIdentityOf(t.project)!;
    renameSync(t.project, `${t.project}-aside`);
    mkdirSync(t.project);
    // Nothing is kept for this name yet, so the hold is built from the identity passed in. Had it
    // looked at the disk instead, it would match the new folder and no refusal would come.
    expect(heldWorkspaceRootRefusal(holds.hold(t.project, vouched))?.code).toBe('root-changed');
    // The same identity under the name the folder moved to is accepted: the folder counts, not its
    // path.
    expect(heldWorkspaceRootRefusal(holds.hold(join(t.project, '..', 'project-aside'), vouched))).toBeNull();
  });
});

describe('a root named by an empty text', () => {
  // Made absolute, an empty text would be the working folder: it names no root at all.
  it.each([['empty', ''], ['blank', '   '], ['not a text', 7]])('%s: refused, never the working folder', (_label, text) => {
    // All three ways of taking a root must refuse, and the kept holds get a fresh store for each
    // try.
    for (const take of [openWorkspaceRoot, holdWorkspaceRoot, (root: unknown) => createHeldWorkspaceRoots().hold(root)]) {
      expect(() => take(text)).toThrow(expect.objectContaining({ code: 'path-empty-root' }));
    }
  });
});

describe('two identities', () => {
  const a = { dev: '1', ino: '2' };
  it.each([
    ['the same folder', a, { dev: '1', ino: '2' }, true],
    ['another device', a, { dev: '9', ino: '2' }, false],
    ['another inode', a, { dev: '1', ino: '9' }, false],
    ['none taken, one now', null, a, false],
    ['one taken, none now', a, null, false],
    ['none either', null, null, false],
  ])('%s', (_label, left, right, same) => {
    // Two nulls are not the same: two missing roots say nothing about being one folder. Otherwise
    // device and inode must both match, because an inode number is unique only within its device.
    expect(sameWorkspaceRootIdentity(left, right)).toBe(same);
  });
});

describe('an identity read back from a record', () => {
  // Both parts must be texts made wholly of decimal digits. '2049x' is refused although parseInt
  // would read 2049 from it, and the number 2049 is refused although the text '2049' passes. A
  // JavaScript number is exact only up to 2^53, while a text carries a larger inode whole.
  it.each([
    ['decimal texts', { dev: '2049', ino: '131' }, { dev: '2049', ino: '131' }],
    ['numbers', { dev: 2049, ino: 131 }, null],
    ['a device as a number', { dev: 2049, ino: '131' }, null],
    ['an inode as a number', { dev: '2049', ino: 131 }, null],
    ['a device with a tail', { dev: '2049x', ino: '131' }, null],
    ['a device with a sign', { dev: '-2049', ino: '131' }, null],
    ['an inode with a tail', { dev: '2049', ino: '131x' }, null],
    ['an inode with a head', { dev: '2049', ino: 'x131' }, null],
    ['no device', { ino: '131' }, null],
    ['no inode', { dev: '2049' }, null],
    ['empty texts', { dev: '', ino: '' }, null],
    ['not a record', 'x', null],
    ['nothing', null, null],
  ])('%s', (_label, value, expected) => {
    expect(parseWorkspaceRootIdentity(value)).toEqual(expected);
  });
});

describe('links inside a held root', () => {
  function linked() {
    const t = tree();
    // A relative target is resolved from the folder the link lies in, so the chain runs step-1,
    // step-2, f.txt without leaving the project.
    symlinkSync('f.txt', join(t.project, 'step-2'));
    symlinkSync('step-2', join(t.project, 'step-1'));
    // loop-b does not exist yet, which symlinkSync allows. The next line closes the ring.
    symlinkSync('loop-b', join(t.project, 'loop-a'));
    symlinkSync('loop-a', join(t.project, 'loop-b'));
    return { ...t, access: holdWorkspaceRoot(t.project) as WorkspaceRoot };
  }

  it('a chain of links is followed to its end', async () => {
    const { access } = linked();
    expect((await readWorkspaceFile(access, 'step-1', { maxBytes: 100 })).bytes.toString()).toBe('project');
  });

  it('a loop is refused as a loop', async () => {
    const { access } = linked();
    // The refusal has its own code. A bare file system error would come back from codeOf with the
    // `other:` prefix and fail here.
    expect(await codeOf(() => readWorkspaceFile(access, 'loop-a', { maxBytes: 100 }))).toBe('path-link-loop');
  });
});
