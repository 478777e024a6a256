// The scripts a page's start document has the browser fetch before it runs anything (its entry and the module
// preloads), and a watch that tells once the host has answered all of them for one window. From then until the
// page's first call this thread has nothing to do for the page: the page compiles and runs what it was sent.
import type { HostNetworkSession, WindowId } from '../platform/desktop/desktop-host';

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
  /** Resolves once every named script was answered for the window; never, when none is named. */
  answered: Promise<void>;
  stop(): void;
}

/**
 * Watches the window's answered page files for the named scripts. The hook only observes (it changes no header)
 * and is removed once they are all answered, or when stopped.
 */
export function watchFirstLoadScripts(session: HostNetworkSession, windowId: WindowId, origin: string, paths: readonly string[]): FirstLoadWatch {
  const waiting = new Set(paths);
  let tellAnswered!: () => void;
  const answered = new Promise<void>((resolve) => { tellAnswered = resolve; });
  if (waiting.size === 0) return { answered, stop: () => {} };
  const stop = session.onHeadersReceived(
    (url) => url.origin === origin && waiting.has(url.pathname),
    (details) => {
      if (details.windowId !== undefined && details.windowId !== windowId) return undefined;
      waiting.delete(new URL(details.url).pathname);
      if (waiting.size === 0) {
        stop();
        tellAnswered();
      }
      return undefined;
    },
  );
  return { answered, stop };
}
