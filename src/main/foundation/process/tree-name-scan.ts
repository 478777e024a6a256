// Finds entries by name anywhere in a folder tree, for the command sandbox: the `.git` entries of a workspace, the
// credential files inside a toolchain's folder. Trees such as a Python or Rust toolchain hold tens of thousands of
// entries, so each folder's listing is kept with its identity and modification time and read again only when those
// changed (an entry added, removed or renamed in a folder changes its time): a later scan costs one stat per folder.
// The work is done in slices that yield to the event loop, so a large tree never holds the main thread for long.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join } from 'node:path';

/** How many folders are looked at before the scan yields to the event loop. */
const SCAN_SLICE = 400;

interface FolderListing {
  stamp: string;
  hits: string[];
  folders: string[];
}

export interface TreeNameScanOptions {
  /** Whether an entry of the folder `dir` is one the scan looks for; a folder found is not looked into. */
  matches: (entry: Dirent, dir: string) => boolean;
  /** Whether a folder that is not found is looked into (all are by default). */
  descends?: (entry: Dirent) => boolean;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function stampOf(dir: string): string {
  try {
    const stat = statSync(dir, { bigint: true, throwIfNoEntry: false });
    return stat?.isDirectory() ? `${stat.dev}:${stat.ino}:${stat.mtimeNs}` : '';
  } catch {
    // Unreadable: nothing in it can be found.
    return '';
  }
}

export function createTreeNameScanRuntime(options: TreeNameScanOptions) {
  const descends = options.descends ?? (() => true);
  const trees = new Map<string, Map<string, FolderListing>>();

  function list(dir: string, stamp: string): FolderListing {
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
      if (options.matches(entry, dir)) hits.push(join(dir, entry.name));
      // Links are not followed: what they point at is a tree of its own, or outside this one.
      else if (entry.isDirectory() && descends(entry)) folders.push(join(dir, entry.name));
    }
    return { stamp, hits, folders };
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

  async function scanNow(root: string): Promise<string[]> {
    const known = trees.get(root) ?? new Map<string, FolderListing>();
    const seen = new Map<string, FolderListing>();
    const found: string[] = [];
    const pending = [root];
    let sinceYield = 0;
    while (pending.length) {
      const dir = pending.pop()!;
      // The stamp is read before the listing: a change between the two shows as a new stamp next time.
      const stamp = stampOf(dir);
      if (!stamp) continue;
      const cached = known.get(dir);
      const listing = cached && cached.stamp === stamp ? cached : list(dir, stamp);
      seen.set(dir, listing);
      found.push(...listing.hits);
      pending.push(...listing.folders);
      if (++sinceYield >= SCAN_SLICE) {
        sinceYield = 0;
        await yieldToLoop();
      }
    }
    // Folders no longer reached are forgotten.
    trees.set(root, seen);
    return found;
  }

  return { scan };
}
