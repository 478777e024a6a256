// Finds entries by name anywhere in a folder tree, for the command sandbox: the `.git` entries of a workspace, the
// credential files inside a toolchain's folder. Trees such as a Python or Rust toolchain hold tens of thousands of
// entries, so each folder's listing is kept with its identity and modification time and read again only when those
// changed (an entry added, removed or renamed in a folder changes its time): a later scan costs one stat per folder.
// The listings are kept as a tree of names, not by full path: a full path per folder, twice (the key and its parent's
// list), took a toolchain tree of 15,000 folders to 6 MB of the main process's heap for the life of the process.
// The work is done in slices that yield to the event loop, so a large tree never holds the main thread for long. A
// scan nobody waits for (the first one, started once the workbench is up, and the refreshes) runs at a lower
// priority: in short slices, and only while the loop has nothing else to do, so a turn's work goes first. A caller
// that comes to wait for it raises it to full speed.
// Where a slightly older answer will do, `recentScan` answers from the last completed scan while it is young enough
// and refreshes it in the background, so its caller waits for none of those stats.
// Each folder is opened inside its parent (`TreeFolders`): the workspace's `.git` scan walks through the workspace
// access module by handle, so a folder a command swaps for a link meanwhile is never entered.
import type { BigIntStats } from 'node:fs';
import { join } from 'node:path';
import {
  closeWorkspaceFolder, listWorkspaceFolderSync, lstatWorkspaceSubfolderEntrySync, openWorkspaceFolderSync, openWorkspaceRoot, openWorkspaceSubfolderSync,
  type WorkspaceFolder,
} from '../files/workspace-access';
import { listOwnFolderSync, statOwnFolderSync } from '../files/own-folders';
import { performance } from 'node:perf_hooks';

/** How many folders are looked at before the scan yields to the event loop. */
const SCAN_SLICE = 400;
/** How long a slice of a scan nobody waits for may hold the loop, in ms. */
const BACKGROUND_SLICE_MS = 3;
/** How long such a scan stands back, in ms, when the loop did other work while it waited for its turn, and again until a pause stays near idle. */
const BACKGROUND_BACKOFF_MS = 20;
/** How much other work (ms of the loop's busy time) since its last slice makes it stand back: less is the chatter of an idle workbench. */
const BACKGROUND_BUSY_MS = 2;
/**
 * A folder changed this recently may change again within the same tick of the file system's clock, leaving its
 * time as it was: its listing is read again next time rather than trusted (2 s covers the coarsest clocks, FAT's).
 */
const RACY_MS = 2000;

/** A folder as its last scan read it: its name in its parent, its stamp, the names found in it and its folders. */
interface FolderListing {
  readonly name: string;
  /** Empty when the folder was no readable folder, or its time too recent to trust: it is read again next time. */
  stamp: string;
  hits: readonly string[];
  folders: readonly FolderListing[];
}

/** What most folders have, shared: no names found, no folders below (a toolchain's folders are mostly leaves). */
const NONE: readonly never[] = Object.freeze([]);

/** A folder's listing joins its parent's, which is made before it. */
function adopt(parent: FolderListing, child: FolderListing): void {
  if (parent.folders === NONE) parent.folders = [child];
  else (parent.folders as FolderListing[]).push(child);
}

/** An entry of a folder as its listing gives it: a link is no folder. */
export interface TreeEntry {
  name: string;
  folder: boolean;
}

/** How a scan opens, stamps and lists the folders of a tree: by handle `H`, each folder opened inside its parent. */
export interface TreeFolders<H> {
  /** The tree's top folder; throws where it is no readable folder. */
  open(root: string): H;
  /** The folder `name` of an open folder; throws where it is no readable folder (now). */
  openIn(parent: H, name: string): H;
  /** The open folder itself: its identity and time. */
  stat(folder: H): BigIntStats;
  /**
   * The entry `name` of an open folder, looked at inside it without opening it (a link as a link): where given, a
   * folder with no folders below it that has not changed since the last scan costs this one look, not an open.
   */
  statIn?(parent: H, name: string): BigIntStats | null;
  list(folder: H): TreeEntry[];
  close(folder: H): void;
}

/**
 * Each folder opened inside its parent by handle, never through a link, through the workspace access module: for a
 * workspace's folders and any folder a command may change while it is walked.
 */
export const FOLDERS_BY_HANDLE: TreeFolders<WorkspaceFolder> = {
  open: (root) => openWorkspaceFolderSync(openWorkspaceRoot(root), ''),
  openIn: openWorkspaceSubfolderSync,
  stat: (folder) => folder.stat,
  statIn: lstatWorkspaceSubfolderEntrySync,
  list: (folder) => listWorkspaceFolderSync(folder).map((entry) => ({ name: entry.name, folder: entry.kind === 'dir' })),
  close: closeWorkspaceFolder,
};

/** By name, for the user's own folders outside every workspace (the home's toolchains), which no command changes. */
export const FOLDERS_BY_PATH: TreeFolders<string> = {
  open: (root) => root,
  openIn: (parent, name) => join(parent, name),
  stat: statOwnFolderSync,
  list: listOwnFolderSync,
  close: () => undefined,
};

export interface TreeNameScanOptions<H> {
  /** Whether an entry of the folder `dir` is one the scan looks for; a folder found is not looked into. */
  matches: (entry: TreeEntry, dir: string) => boolean;
  /** Whether a folder that is not found is looked into (all are by default). */
  descends?: (entry: TreeEntry) => boolean;
  /**
   * Whether a folder (the root too) is one the scan looks for by what it holds, as listed: it is found itself, by
   * its own path, and its folders are not looked into.
   */
  holds?: (entries: readonly TreeEntry[], dir: string) => boolean;
  /** How folders are opened and listed: by handle (`FOLDERS_BY_HANDLE`) unless given. */
  folders?: TreeFolders<H>;
  /** The clock the age of a completed scan is read by, in ms; a monotonic one by default, which no clock change moves. */
  now?: () => number;
}

/** How old the last completed scan may be, counted from when it began, for `recentScan` to answer from it. */
export interface RecentScanBounds {
  /** Older than this, the caller waits for a new scan. */
  maxAgeMs: number;
  /** Older than this, a new scan is started in the background (one at a time) for the calls that follow. */
  refreshAfterMs: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); });

/** How a scan that is running is paced: `urgent` once a caller waits for it (it never goes back). */
interface ScanPace {
  urgent: boolean;
}

/**
 * The next slice's turn, for a scan nobody waits for: on a timer, so every callback the loop had waiting has run
 * first, and while those keep the loop busy, after a pause in which it stayed near idle. Ends at once when the scan
 * has become urgent meanwhile.
 */
async function yieldInBackground(pace: ScanPace): Promise<void> {
  let since = performance.eventLoopUtilization();
  await sleep(1);
  while (!pace.urgent && performance.eventLoopUtilization(since).active > BACKGROUND_BUSY_MS) {
    since = performance.eventLoopUtilization();
    await sleep(BACKGROUND_BACKOFF_MS);
  }
}

/** The loop's turn before a scan's next slice, as its pace has it. */
const nextSlice = (pace: ScanPace) => (pace.urgent ? yieldToLoop() : yieldInBackground(pace));

/** Every scan in the queue raised to full speed: a caller now waits for it. */
function hurry(paces: readonly ScanPace[] = []): void {
  for (const pace of paces) pace.urgent = true;
}

/** The folder's identity and time, empty when it is no folder; `racy` when that time is too recent to trust. */
function stampOf(stat: BigIntStats): { stamp: string; racy: boolean } {
  if (!stat.isDirectory()) return { stamp: '', racy: false };
  // In base 36, a third shorter: one is kept for every folder of a tree.
  return { stamp: `${stat.dev.toString(36)}:${stat.ino.toString(36)}:${stat.mtimeNs.toString(36)}`, racy: Math.abs(Date.now() - Number(stat.mtimeMs)) < RACY_MS };
}

/** An open folder and how many folders still to be opened inside it: it is closed once none is left. */
interface Held<H> {
  handle: H;
  waiting: number;
}

export function createTreeNameScanRuntime<H = WorkspaceFolder>(options: TreeNameScanOptions<H>) {
  const descends = options.descends ?? (() => true);
  const folders = options.folders ?? (FOLDERS_BY_HANDLE as TreeFolders<unknown> as TreeFolders<H>);
  const now = options.now ?? (() => performance.now());
  /** Each tree's last completed scan: when it began, and what it found. */
  const completed = new Map<string, { startedAt: number; found: string[] }>();
  const trees = new Map<string, FolderListing>();

  /** The folder's entries now: the names it matches, and its folders to look into. */
  function list(folder: H, dir: string): { hits: string[]; folders: string[] } {
    let entries: TreeEntry[] = [];
    try {
      entries = folders.list(folder);
    } catch {
      // Gone or unreadable since its stat: it holds nothing to find.
      entries = [];
    }
    // Found itself, it is kept as the empty name (its own path is its parent's join with it); its entries are still
    // matched by name, but none of its folders is looked into.
    const found = options.holds?.(entries, dir) === true;
    const hits: string[] = found ? [''] : [];
    const inner: string[] = [];
    for (const entry of entries) {
      if (options.matches(entry, dir)) hits.push(entry.name);
      // Links are not followed: what they point at is a tree of its own, or outside this one.
      else if (!found && entry.folder && descends(entry)) inner.push(entry.name);
    }
    return { hits, folders: inner };
  }

  // Scans of one tree run one after another: a second one started meanwhile waits, then costs only its stats. Each
  // queued scan has its pace, which a caller that waits raises for every scan of the tree before it, too.
  const running = new Map<string, { done: Promise<unknown>; paces: ScanPace[] }>();

  /**
   * Every entry found under `root` (the root itself is not matched by name, only by what it holds), each by its full
   * path, as the tree is now.
   * `background`: nobody waits for it, so it gives way to the loop's other work (see the top of this file).
   */
  function scan(root: string, options: { background?: boolean } = {}): Promise<string[]> {
    const before = running.get(root);
    const pace: ScanPace = { urgent: !options.background };
    if (pace.urgent) hurry(before?.paces);
    const next = (before?.done ?? Promise.resolve()).catch(() => undefined).then(() => scanNow(root, pace));
    const entry = { done: next, paces: [...(before?.paces ?? []), pace] };
    running.set(root, entry);
    void next.finally(() => {
      if (running.get(root) === entry) running.delete(root);
    }).catch(() => undefined);
    return next;
  }

  /**
   * What `scan` found, from the last completed scan while it began less than `maxAgeMs` ago (refreshed in the
   * background once `refreshAfterMs` old), else from a new one: one already running is joined, and from then on
   * runs at full speed. `background`: the caller does not wait either, so a new scan it starts gives way as well.
   */
  async function recentScan(root: string, bounds: RecentScanBounds, options: { background?: boolean } = {}): Promise<string[]> {
    const fresh = () => {
      const last = completed.get(root);
      return last && now() - last.startedAt < bounds.maxAgeMs ? last : null;
    };
    let last = fresh();
    const current = running.get(root);
    if (!last && current) {
      if (!options.background) hurry(current.paces);
      await current.done.catch(() => undefined);
      last = fresh();
    }
    if (!last) return scan(root, options);
    if (now() - last.startedAt >= bounds.refreshAfterMs && !running.has(root)) void scan(root, { background: true }).catch(() => undefined);
    return last.found;
  }

  async function scanNow(root: string, pace: ScanPace): Promise<string[]> {
    // Counted from before the first stat, so the age is never understated; the first slice waits for the loop, so a
    // scan started in the background never runs inside its caller's turn.
    const startedAt = now();
    await nextSlice(pace);
    let sliceStart = performance.now();
    const found: string[] = [];
    // The root's listing is made under a holder of its own, as every other folder's under its parent's.
    const holder: FolderListing = { name: '', stamp: '', hits: NONE, folders: NONE };
    // Each folder still to read: its path, its listing of the last scan (if any), its parent's new listing and its
    // parent's open folder (none for the root), which stays open until every folder to open inside it is.
    type Pending = { dir: string; name: string; known: FolderListing | undefined; parent: FolderListing; from: Held<H> | null };
    const pending: Pending[] = [{ dir: root, name: '', known: trees.get(root), parent: holder, from: null }];
    const release = (held: Held<H> | null) => {
      if (held && --held.waiting === 0) folders.close(held.handle);
    };
    let sinceYield = 0;
    try {
      while (pending.length) {
        if (pace.urgent ? ++sinceYield > SCAN_SLICE : performance.now() - sliceStart > BACKGROUND_SLICE_MS) {
          sinceYield = 0;
          await nextSlice(pace);
          sliceStart = performance.now();
        }
        const { dir, name, known, parent, from } = pending.pop()!;
        let folder: H | null = null;
        let stamp = '';
        let racy = false;
        try {
          const looked = from && folders.statIn && known?.folders === NONE ? folders.statIn(from.handle, name) : null;
          const unchanged = looked ? stampOf(looked) : null;
          if (unchanged?.stamp && unchanged.stamp === known!.stamp) ({ stamp, racy } = unchanged);
          else {
            folder = from ? folders.openIn(from.handle, name) : folders.open(root);
            // The stamp is read before the listing: a change between the two shows as a new stamp next time.
            ({ stamp, racy } = stampOf(folders.stat(folder)));
          }
        } catch {
          // Gone, unreadable, or no folder (now): nothing in it can be found.
          stamp = '';
        } finally {
          release(from);
        }
        if (!stamp) {
          if (folder !== null) folders.close(folder);
          // Kept by name, so it is looked at again while its parent stays as it was.
          adopt(parent, { name, stamp: '', hits: NONE, folders: NONE });
          continue;
        }
        const listing: FolderListing = { name, stamp: racy ? '' : stamp, hits: NONE, folders: NONE };
        adopt(parent, listing);
        if (folder === null) {
          // A folder with none below it, as it was: what it held is what it holds.
          listing.hits = known!.hits;
          for (const hit of listing.hits) found.push(join(dir, hit));
          continue;
        }
        const inner: Pending[] = [];
        const held: Held<H> = { handle: folder, waiting: 0 };
        if (known && known.stamp === stamp) {
          listing.hits = known.hits;
          for (const child of known.folders) inner.push({ dir: join(dir, child.name), name: child.name, known: child, parent: listing, from: held });
        } else {
          const listed = list(folder, dir);
          if (listed.hits.length) listing.hits = listed.hits;
          // What is below a folder that is still there was read as before; folders no longer there are forgotten.
          const before = new Map((known?.folders ?? NONE).map((child) => [child.name, child]));
          for (const child of listed.folders) inner.push({ dir: join(dir, child), name: child, known: before.get(child), parent: listing, from: held });
        }
        held.waiting = inner.length;
        if (!inner.length) folders.close(folder);
        for (const item of inner) pending.push(item);
        for (const hit of listing.hits) found.push(join(dir, hit));
      }
    } finally {
      // Only where the walk stopped early: each folder still open is closed once.
      const open = new Set(pending.flatMap((item) => (item.from ? [item.from] : [])));
      for (const held of open) folders.close(held.handle);
    }
    trees.set(root, holder.folders[0]!);
    completed.set(root, { startedAt, found });
    return found;
  }

  return { scan, recentScan };
}
