// Finds entries by name anywhere in a folder tree, for the command sandbox: the `.git` entries of a workspace, the
// credential files inside a toolchain's folder. Trees such as a Python or Rust toolchain hold tens of thousands of
// entries, so each folder's listing is kept with its identity and modification time and read again only when those
// changed (an entry added, removed or renamed in a folder changes its time): a later scan costs one stat per folder.
// The listings are kept as a tree of names, not by full path: a full path per folder, twice (the key and its parent's
// list), took a toolchain tree of 15,000 folders to 6 MB of the main process's heap for the life of the process.
// The work is done in slices that yield to the event loop, so a large tree never holds the main thread for long.
// Where a slightly older answer will do, `recentScan` answers from the last completed scan while it is young enough
// and refreshes it in the background, so its caller waits for none of those stats.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/** How many folders are looked at before the scan yields to the event loop. */
const SCAN_SLICE = 400;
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

export interface TreeNameScanOptions {
  /** Whether an entry of the folder `dir` is one the scan looks for; a folder found is not looked into. */
  matches: (entry: Dirent, dir: string) => boolean;
  /** Whether a folder that is not found is looked into (all are by default). */
  descends?: (entry: Dirent) => boolean;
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

/** The folder's identity and time, empty when it is no readable folder; `racy` when that time is too recent to trust. */
function stampOf(dir: string): { stamp: string; racy: boolean } {
  try {
    const stat = statSync(dir, { bigint: true, throwIfNoEntry: false });
    if (!stat?.isDirectory()) return { stamp: '', racy: false };
    // In base 36, a third shorter: one is kept for every folder of a tree.
    return { stamp: `${stat.dev.toString(36)}:${stat.ino.toString(36)}:${stat.mtimeNs.toString(36)}`, racy: Math.abs(Date.now() - Number(stat.mtimeMs)) < RACY_MS };
  } catch {
    // Unreadable: nothing in it can be found.
    return { stamp: '', racy: false };
  }
}

export function createTreeNameScanRuntime(options: TreeNameScanOptions) {
  const descends = options.descends ?? (() => true);
  const now = options.now ?? (() => performance.now());
  /** Each tree's last completed scan: when it began, and what it found. */
  const completed = new Map<string, { startedAt: number; found: string[] }>();
  const trees = new Map<string, FolderListing>();

  /** The folder's entries now: the names it matches, and its folders to look into. */
  function list(dir: string): { hits: string[]; folders: string[] } {
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // Gone or unreadable since its stat: it holds nothing to find.
      entries = [];
    }
    const hits: string[] = [];
    const folders: string[] = [];
    for (const entry of entries) {
      if (options.matches(entry, dir)) hits.push(entry.name);
      // Links are not followed: what they point at is a tree of its own, or outside this one.
      else if (entry.isDirectory() && descends(entry)) folders.push(entry.name);
    }
    return { hits, folders };
  }

  // Scans of one tree run one after another: a second one started meanwhile waits, then costs only its stats.
  const running = new Map<string, Promise<unknown>>();

  /** Every entry found under `root` (the root itself is not matched), each by its full path, as the tree is now. */
  function scan(root: string): Promise<string[]> {
    const next = (running.get(root) ?? Promise.resolve()).catch(() => undefined).then(() => scanNow(root));
    running.set(root, next);
    void next.finally(() => {
      if (running.get(root) === next) running.delete(root);
    }).catch(() => undefined);
    return next;
  }

  /**
   * What `scan` found, from the last completed scan while it began less than `maxAgeMs` ago (refreshed in the
   * background once `refreshAfterMs` old), else from a new one: one already running is joined.
   */
  async function recentScan(root: string, bounds: RecentScanBounds): Promise<string[]> {
    const fresh = () => {
      const last = completed.get(root);
      return last && now() - last.startedAt < bounds.maxAgeMs ? last : null;
    };
    let last = fresh();
    if (!last && running.has(root)) {
      await running.get(root)!.catch(() => undefined);
      last = fresh();
    }
    if (!last) return scan(root);
    if (now() - last.startedAt >= bounds.refreshAfterMs && !running.has(root)) void scan(root).catch(() => undefined);
    return last.found;
  }

  async function scanNow(root: string): Promise<string[]> {
    // Counted from before the first stat, so the age is never understated; the first slice waits for the loop, so a
    // scan started in the background never runs inside its caller's turn.
    const startedAt = now();
    await yieldToLoop();
    const found: string[] = [];
    // The root's listing is made under a holder of its own, as every other folder's under its parent's.
    const holder: FolderListing = { name: '', stamp: '', hits: NONE, folders: NONE };
    // Each folder still to read: its path, its listing of the last scan (if any), and its parent's new listing.
    const pending: Array<{ dir: string; name: string; known: FolderListing | undefined; parent: FolderListing }> = [
      { dir: root, name: '', known: trees.get(root), parent: holder },
    ];
    let sinceYield = 0;
    while (pending.length) {
      const { dir, name, known, parent } = pending.pop()!;
      // The stamp is read before the listing: a change between the two shows as a new stamp next time.
      const { stamp, racy } = stampOf(dir);
      if (!stamp) {
        // Kept by name, so it is looked at again while its parent stays as it was.
        adopt(parent, { name, stamp: '', hits: NONE, folders: NONE });
        continue;
      }
      const listing: FolderListing = { name, stamp: racy ? '' : stamp, hits: NONE, folders: NONE };
      adopt(parent, listing);
      if (known && known.stamp === stamp) {
        listing.hits = known.hits;
        for (const child of known.folders) pending.push({ dir: join(dir, child.name), name: child.name, known: child, parent: listing });
      } else {
        const listed = list(dir);
        if (listed.hits.length) listing.hits = listed.hits;
        // What is below a folder that is still there was read as before; folders no longer there are forgotten.
        const before = new Map((known?.folders ?? NONE).map((child) => [child.name, child]));
        for (const child of listed.folders) pending.push({ dir: join(dir, child), name: child, known: before.get(child), parent: listing });
      }
      for (const hit of listing.hits) found.push(join(dir, hit));
      if (++sinceYield >= SCAN_SLICE) {
        sinceYield = 0;
        await yieldToLoop();
      }
    }
    trees.set(root, holder.folders[0]!);
    completed.set(root, { startedAt, found });
    return found;
  }

  return { scan, recentScan };
}
