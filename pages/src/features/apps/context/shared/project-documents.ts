// The documents a page reads inside the current project: a path resolved against the project's root, and the line
// shown for one that lies outside it (then the page does not read it).
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';

const normalizePath = (path: string) => path.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
const isAbsolutePath = (path: string) => /^[a-zA-Z]:\//.test(path) || path.startsWith('/');

/**
 * A document path the registry names, resolved against the project's workspace root; empty when it does not lie
 * inside it (then the page does not read it). Relative paths may start with "./"; ".." segments that climb out
 * of the project count as outside.
 */
export function resolveProjectDocumentPath(workspaceRoot: string, path: string): string {
  const root = normalizePath(toTrimmedText(workspaceRoot)).replace(/\/+$/, '');
  const raw = normalizePath(toTrimmedText(path));
  if (!root || !raw) return '';
  const joined = isAbsolutePath(raw) ? raw : `${root}/${raw.replace(/^\.\//, '')}`;
  const parts: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '.' ) continue;
    if (segment === '..') { if (parts.length <= 1) return ''; parts.pop(); continue; }
    parts.push(segment);
  }
  const resolved = parts.join('/') || '/';
  const caseless = /^[a-zA-Z]:/.test(root);
  const inside = (caseless ? resolved.toLowerCase() : resolved).startsWith(`${caseless ? root.toLowerCase() : root}/`);
  return inside ? resolved : '';
}

export const outsideProjectLine = (label: string) => `${label} 不在当前项目目录内，未读取。`;
