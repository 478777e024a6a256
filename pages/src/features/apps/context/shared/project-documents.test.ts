/*
 * Pins which paths count as inside a root: relative, backslashed and absolute ones resolve, while
 * a climb out, a sibling sharing the prefix ('/w/shopping') or another drive gives ''; drive
 * letters match in either case.
 */
import { describe, expect, it } from 'vitest';
import { resolveProjectDocumentPath } from './project-documents';

describe('documents inside the project', () => {
  it.each<[string, string, string]>([
    ['/w/shop', './reports/a.json', '/w/shop/reports/a.json'],
    ['/w/shop/', 'docs\\b.md', '/w/shop/docs/b.md'],
    ['/w/shop', '/w/shop/docs/c.md', '/w/shop/docs/c.md'],
    ['/w/shop', '/etc/passwd', ''],
    ['/w/shop', '../other/x.md', ''],
    ['/w/shop', '/w/shopping/x.md', ''],
    ['D:/projects/shop', 'd:/projects/shop/x.md', 'd:/projects/shop/x.md'],
    ['D:/projects/shop', 'C:/x.md', ''],
  ])('under %s, %s resolves to %j', (root, path, resolved) => {
    expect(resolveProjectDocumentPath(root, path)).toBe(resolved);
  });
});
