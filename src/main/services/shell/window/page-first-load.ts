// The scripts a page's start document has the browser fetch before it runs anything (its entry and the module
// preloads), and a watch that tells once the host has answered the document and then all of them for one window.
// From then until the page's first call this thread has nothing to do for the page: the page compiles and runs what
// it was sent.
import type { HostNetworkSession, WindowId } from '../../../foundation/platform/desktop/desktop-host';

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) attributes.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  return attributes;
}

/** The paths of the scripts the document names (entry scripts and module preloads), as the browser asks for them. */
export function readFirstLoadScriptPaths(html: string, base: string): string[] {
  const paths = new Set<string>();
  for (const [, tag, text] of html.matchAll(TAG)) {
    const attributes = attributesOf(text!);
    const address = tag!.toLowerCase() === 'script'
      ? attributes.get('src')
      : attributes.get('rel')?.toLowerCase().split(/\s+/).includes('modulepreload') ? attributes.get('href') : undefined;
    if (!address) continue;
    try {
      paths.add(new URL(address, base).pathname);
    } catch {
      // An address the browser could not fetch either: not waited for.
    }
  }
  return [...paths];
}

export interface FirstLoadWatch {
  /** Resolves once the start document was answered for the window; never, when no document path is named. */
  document: Promise<void>;
  /** Resolves once every named script was answered for the window; never, when none is named. */
  answered: Promise<void>;
  stop(): void;
}

/**
 * Watches the window's answered page files for its start document (at `documentPath`) and the named scripts. The
 * hook only observes (it changes no header) and is removed once they are all answered, or when stopped.
 */
export function watchFirstLoadScripts(session: HostNetworkSession, windowId: WindowId, origin: string, paths: readonly string[], documentPath?: string): FirstLoadWatch {
  const scripts = new Set(paths);
  const waiting = new Set(documentPath === undefined ? paths : [documentPath, ...paths]);
  let tellDocument!: () => void;
  const document = new Promise<void>((resolve) => { tellDocument = resolve; });
  let tellAnswered!: () => void;
  const answered = new Promise<void>((resolve) => { tellAnswered = resolve; });
  if (waiting.size === 0) return { document, answered, stop: () => {} };
  const stop = session.onHeadersReceived(
    (url) => url.origin === origin && waiting.has(url.pathname),
    (details) => {
      if (details.windowId !== undefined && details.windowId !== windowId) return undefined;
      const { pathname } = new URL(details.url);
      waiting.delete(pathname);
      if (pathname === documentPath) tellDocument();
      if (scripts.size > 0 && ![...scripts].some((path) => waiting.has(path))) tellAnswered();
      if (waiting.size === 0) stop();
      return undefined;
    },
  );
  return { document, answered, stop };
}
