// The name scan behind the sandbox's holds and hidden files: what it finds in a real folder tree, that a folder
// changed right after its listing is read again, and when a caller that takes a recent answer gets the last one; by
// name (the user's own folders) and by handle (through the workspace access module), which never enters a folder
// swapped for a link after its parent was listed.
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTreeNameScanRuntime, FOLDERS_BY_HANDLE, FOLDERS_BY_PATH, type TreeFolders } from './tree-name-scan';
import type { WorkspaceFolder } from '../files/workspace-access';

let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-tree-scan-'));
  mkdirSync(join(root, 'a', 'deep', 'er'), { recursive: true });
  writeFileSync(join(root, 'a', 'deep', 'er', 'token'), 'x');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const byName = <H = WorkspaceFolder>(now?: () => number, folders?: TreeFolders<H>) => createTreeNameScanRuntime<H>({ matches: (entry) => entry.name === 'token', now, folders });

describe('a tree name scan', () => {
  it('finds a name added to a folder it has just listed, in the same tick of the file system clock', async () => {
    const scanner = byName();
    const fresh = join(root, 'fresh');
    await scanner.scan(root);
    // The folder is made, listed, and written to at once: on a coarse clock its time reads as it did when listed,
    // as it is set back to here.
    mkdirSync(fresh);
    const tick = Math.floor(Date.now() / 1000);
    utimesSync(fresh, tick, tick);
    expect(await scanner.scan(root)).toEqual([join(root, 'a', 'deep', 'er', 'token')]);
    writeFileSync(join(fresh, 'token'), 'y');
    utimesSync(fresh, tick, tick);
    expect(await scanner.scan(root)).toContain(join(fresh, 'token'));
  });

  // A change between two scans, deep in the tree or at its top, and what the second scan then finds; times are set
  // back an hour first, so no folder reads as just changed and every unchanged listing is taken as it was.
  const tokenDeep = () => join(root, 'a', 'deep', 'er', 'token');
  const CHANGES: Array<[string, () => void, () => string[]]> = [
    ['a name added two folders below an unchanged one', () => writeFileSync(join(root, 'a', 'deep', 'token'), 'y'), () => [tokenDeep(), join(root, 'a', 'deep', 'token')]],
    ['a folder made beside, holding a name', () => { mkdirSync(join(root, 'b', 'c'), { recursive: true }); writeFileSync(join(root, 'b', 'c', 'token'), 'y'); }, () => [join(root, 'b', 'c', 'token'), tokenDeep()]],
    ['the folder above the name removed', () => rmSync(join(root, 'a', 'deep'), { recursive: true }), () => []],
    ['a folder renamed, with what is below it', () => renameSync(join(root, 'a'), join(root, 'z')), () => [join(root, 'z', 'deep', 'er', 'token')]],
    ['the name removed from a folder with none below it', () => rmSync(tokenDeep()), () => []],
  ];
  const FOLDER_SOURCES: Array<[string, TreeFolders<unknown>]> = [['by name', FOLDERS_BY_PATH as TreeFolders<unknown>], ['by handle', FOLDERS_BY_HANDLE as TreeFolders<unknown>]];
  it.each(CHANGES.flatMap(([name, change, expected]) => FOLDER_SOURCES.map(([source, folders]) => [`${name}, ${source}`, change, expected, folders] as const)))('after %s, the next scan finds what the tree holds then', async (_name, change, expected, folders) => {
    const scanner = byName(undefined, folders);
    const anHourAgo = Date.now() / 1000 - 3600;
    for (const dir of [root, join(root, 'a'), join(root, 'a', 'deep'), join(root, 'a', 'deep', 'er')]) utimesSync(dir, anHourAgo, anHourAgo);
    expect(await scanner.scan(root)).toEqual([tokenDeep()]);
    change();
    expect((await scanner.scan(root)).sort()).toEqual(expected().sort());
  });

  // Folders found by what they hold (all three marks) beside entries found by name; each row makes a tree, says what
  // a scan finds, and what the next finds after a change (times set back, so unchanged listings are taken as they were).
  const MARKS = ['HEAD', 'objects', 'refs'];
  const marked = (dir: string, marks = MARKS) => {
    mkdirSync(dir, { recursive: true });
    for (const mark of marks) (mark === 'HEAD' ? writeFileSync(join(dir, mark), 'x') : mkdirSync(join(dir, mark), { recursive: true }));
  };
  const HOLDS: Array<[string, () => void, () => string[], () => void, () => string[]]> = [
    ['the root itself', () => marked(root), () => [root], () => rmSync(join(root, 'refs'), { recursive: true }), () => [join(root, 'a', 'deep', 'er', 'token')]],
    ['the root, a name in it matched too, none of its folders entered', () => { marked(root); writeFileSync(join(root, 'token'), 'x'); }, () => [root, join(root, 'token')], () => undefined, () => [root, join(root, 'token')]],
    ['a folder below, made one mark at a time', () => marked(join(root, 'a', 'store'), ['HEAD', 'objects']), () => [join(root, 'a', 'deep', 'er', 'token')], () => mkdirSync(join(root, 'a', 'store', 'refs')), () => [join(root, 'a', 'deep', 'er', 'token'), join(root, 'a', 'store')]],
    ['a folder below holding a name deeper down', () => { marked(join(root, 'a', 'store')); mkdirSync(join(root, 'a', 'store', 'hooks')); writeFileSync(join(root, 'a', 'store', 'hooks', 'token'), 'x'); }, () => [join(root, 'a', 'deep', 'er', 'token'), join(root, 'a', 'store')], () => rmSync(join(root, 'a', 'store', 'HEAD')), () => [join(root, 'a', 'deep', 'er', 'token'), join(root, 'a', 'store', 'hooks', 'token')]],
  ];
  it.each(HOLDS.flatMap(([name, make, first, change, next]) => FOLDER_SOURCES.map(([source, folders]) => [`${name}, ${source}`, make, first, change, next, folders] as const)))('a folder found by what it holds: %s', async (_name, make, first, change, next, folders) => {
    make();
    const scanner = createTreeNameScanRuntime<unknown>({ matches: (entry) => entry.name === 'token', holds: (entries) => MARKS.every((mark) => entries.some((entry) => entry.name === mark)), folders });
    const anHourAgo = Date.now() / 1000 - 3600;
    for (const dir of [root, join(root, 'a'), join(root, 'a', 'deep'), join(root, 'a', 'deep', 'er')]) utimesSync(dir, anHourAgo, anHourAgo);
    expect((await scanner.scan(root)).sort()).toEqual(first().sort());
    change();
    expect((await scanner.scan(root)).sort()).toEqual(next().sort());
  });

  it('by handle, a folder swapped for a link out of the tree right after its parent was listed is not entered', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'qv-tree-outside-'));
    writeFileSync(join(outside, 'token'), 'outside');
    let swapped = false;
    const swapping: TreeFolders<WorkspaceFolder> = {
      ...FOLDERS_BY_HANDLE,
      list: (folder) => {
        const entries = FOLDERS_BY_HANDLE.list(folder);
        if (!swapped) {
          swapped = true;
          renameSync(join(root, 'a'), join(root, 'a-moved'));
          symlinkSync(outside, join(root, 'a'));
        }
        return entries;
      },
    };
    try {
      expect(await byName(undefined, swapping).scan(root)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  const bounds = { maxAgeMs: 60_000, refreshAfterMs: 5_000 };
  // How long after the first scan began a name is added and asked for; whether that call already finds it, and
  // whether a later call does, by a refresh that call started in the background.
  it.each([
    ['young: the last scan answers, nothing is refreshed', 1_000, false, false],
    ['old enough to refresh: the last scan answers, the next call gets the refreshed one', 10_000, false, true],
    ['past the bound: the call waits for a new scan', 60_000, true, true],
  ])('%s', async (_name, elapsedMs, foundAtOnce, foundNext) => {
    let clock = 1_000_000;
    const scanner = byName(() => clock);
    expect(await scanner.recentScan(root, bounds)).toHaveLength(1);
    const added = join(root, 'a', 'token');
    writeFileSync(added, 'y');
    clock += elapsedMs;
    expect((await scanner.recentScan(root, bounds)).includes(added)).toBe(foundAtOnce);
    // Late enough that only a scan begun at that call is young: a call then joins a refresh still running.
    clock += 55_000;
    expect((await scanner.recentScan(root, bounds)).includes(added)).toBe(foundNext);
  });

  it('with no scan completed, a call waits for the first one', async () => {
    const scanner = byName(() => 0);
    expect(await scanner.recentScan(root, bounds)).toEqual([join(root, 'a', 'deep', 'er', 'token')]);
  });

  // A tree of folders held in memory, each listing taking a fifth of a millisecond of the thread (as a real folder's
  // read and match roughly do), the listings counted; and a stand-in for a turn: the thread kept busy in 2 ms steps,
  // each after the loop's other callbacks, until told to stop.
  const WIDE = 600;
  const wideTree = (): { folders: TreeFolders<string>; listed: () => number } => {
    let listed = 0;
    const spin = () => { const until = performance.now() + 0.2; while (performance.now() < until) { /* a folder's read */ } };
    return {
      listed: () => listed,
      folders: {
        open: (top) => top,
        openIn: (parent, name) => `${parent}/${name}`,
        stat: () => ({ isDirectory: () => true, dev: 1n, ino: 1n, mtimeNs: 0n, mtimeMs: 0 }) as never,
        list: (folder) => {
          listed += 1;
          spin();
          return folder === '/top' ? Array.from({ length: WIDE }, (_, i) => ({ name: `f${i}`, folder: true })) : [{ name: 'token', folder: false }];
        },
        close: () => undefined,
      },
    };
  };
  const busyUntil = (done: { stop: boolean }) => (async () => {
    while (!done.stop) {
      await new Promise((resolve) => setImmediate(resolve));
      const until = performance.now() + 2;
      while (performance.now() < until) { /* the turn's work */ }
    }
  })();

  it('a scan nobody waits for gives way while the thread is busy, and finishes once it is idle', async () => {
    const tree = wideTree();
    const scanner = createTreeNameScanRuntime({ matches: (entry) => entry.name === 'token', folders: tree.folders });
    const done = { stop: false };
    const busy = busyUntil(done);
    const scanned = scanner.scan('/top', { background: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A third of a second of a busy thread: far less than the whole tree, which a scan at full speed lists in that time.
    expect(tree.listed()).toBeLessThan(WIDE / 4);
    done.stop = true;
    await busy;
    expect(await scanned).toHaveLength(WIDE);
  });

  it('a caller that waits for a scan running in the background raises it to full speed, the thread still busy', async () => {
    const tree = wideTree();
    const scanner = createTreeNameScanRuntime({ matches: (entry) => entry.name === 'token', folders: tree.folders, now: () => 0 });
    const done = { stop: false };
    const busy = busyUntil(done);
    const background = scanner.scan('/top', { background: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tree.listed()).toBeLessThan(WIDE);
    try {
      // Joined, not started again: the tree is listed once.
      const waited = await Promise.race([scanner.recentScan('/top', bounds), new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 10_000))]);
      expect(waited).toHaveLength(WIDE);
      expect(await background).toHaveLength(WIDE);
      expect(tree.listed()).toBe(WIDE + 1);
    } finally {
      done.stop = true;
      await busy;
    }
  });
});
