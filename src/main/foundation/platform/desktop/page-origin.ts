// The workbench pages are served on a private origin by request interception: no port is opened for them.
import { promises as fsp } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { isSubPath } from '../../files/paths';

/** The private origin of the workbench pages. Only pages at this origin receive the bridge. */
export const PAGE_ORIGIN = 'https://app.quoravent.internal';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The policy of the packaged workbench pages: scripts only from the page origin (no inline script, no script
 * URL, no eval), no plugins, no base rewrite. Development pages keep the policy of the development set-up.
 */
export const PACKAGED_CONTENT_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'";

/** The extra headers of a served asset: the policy goes on HTML documents only. */
export function pageAssetPolicyHeaders(asset: Pick<PageAsset, 'contentType'>, policy: string | undefined): Record<string, string[]> {
  return policy && asset.contentType.startsWith('text/html') ? { 'content-security-policy': [policy] } : {};
}

export interface PageAsset {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Reads the asset a page URL names from the built pages folder. Paths that leave the folder answer 404;
 * unknown paths without an extension answer index.html so hash and history routes both load the app.
 */
export async function readPageAsset(pagesDir: string, url: string): Promise<PageAsset> {
  const { pathname } = new URL(url);
  let relativePath: string;
  try {
    relativePath = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    return notFound();
  }
  if (relativePath === '') relativePath = 'index.html';
  const base = normalize(pagesDir);
  const full = normalize(join(base, relativePath));
  if (!isSubPath(base, full)) return notFound();
  try {
    const body = await fsp.readFile(full);
    return { status: 200, contentType: CONTENT_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    if (extname(relativePath) === '') {
      try {
        return { status: 200, contentType: CONTENT_TYPES['.html'], body: await fsp.readFile(join(base, 'index.html')) };
      } catch {
        return notFound();
      }
    }
    return notFound();
  }
}

/** The most the page asset store keeps in memory; past it, assets are read from the folder on each request. */
const PAGE_ASSET_MEMORY_BYTES = 4 * 1024 * 1024;

export interface PageAssetStore {
  /** The asset a page URL names: from memory when held, else from the folder. */
  read(url: string): Promise<PageAsset>;
  /** Reads these paths into memory ahead of their requests, and holds them. */
  warm(paths: readonly string[]): Promise<void>;
}

/**
 * The first document's assets answered from memory: read once while the browser starts, so a request the browser
 * pauses is answered in the same turn of this thread, not after a file read that queues behind the start's other
 * work. Only those are held (the later chunks are asked for once the start is over, and would only grow this
 * process), and each only until it is answered: the document asks for each once, and a later load of it (a reload,
 * another window) is no start to speed up, so the entry's 700 KB are not kept for the process's life. The built
 * folder does not change while the workbench runs; a new build comes with a new start.
 */
export function createPageAssetStoreRuntime(deps: { pagesDir: string; memoryBytes?: number; readAsset?: typeof readPageAsset }): PageAssetStore {
  const limit = deps.memoryBytes ?? PAGE_ASSET_MEMORY_BYTES;
  const readAsset = deps.readAsset ?? readPageAsset;
  const held = new Map<string, Promise<PageAsset>>();
  let heldBytes = 0;
  const hold = (pathname: string): Promise<unknown> => {
    if (held.has(pathname)) return held.get(pathname)!;
    const reading = readAsset(deps.pagesDir, new URL(pathname, PAGE_ORIGIN).href);
    held.set(pathname, reading);
    return reading.then((asset) => {
      // A missing asset is not held: a route path answers index.html, which has its own entry when warmed.
      if (asset.status !== 200 || heldBytes + asset.body.length > limit) held.delete(pathname);
      else heldBytes += asset.body.length;
    }, () => held.delete(pathname));
  };
  return {
    read(url) {
      const { pathname } = new URL(url);
      const asset = held.get(pathname);
      if (!asset) return readAsset(deps.pagesDir, url);
      held.delete(pathname);
      return asset;
    },
    async warm(paths) {
      await Promise.all(paths.map(hold));
    },
  };
}

function notFound(): PageAsset {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
}
