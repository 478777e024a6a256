/*
 * Pins the row titles of the outline, its empty and error states, and the choice of a format by
 * file name. A title shows the shape of its value: a count in square brackets for a list, in
 * braces for an object, and the text itself for a leaf.
 */
import { describe, expect, it } from 'vitest';
import { buildStructuredOutline, resolveStructuredFormat } from './structured-outline';

describe('structured outline', () => {
  it('builds the outline of JSON and YAML, and says when it cannot', () => {
    const json = buildStructuredOutline('{"name":"shop","tags":["a","b"],"db":{"port":5432}}');
    expect(json).toMatchObject({ state: 'tree', root: { title: 'JSON {3}', children: [{ title: 'name: "shop"' }, { title: 'tags [2]', children: [{ title: '[0]: "a"' }, { title: '[1]: "b"' }] }, { title: 'db {1}', children: [{ title: 'port: 5432' }] }] } });
    expect(buildStructuredOutline('app:\n  port: 8080\n', 'yaml')).toMatchObject({ state: 'tree', root: { title: 'YAML {1}', children: [{ title: 'app {1}', children: [{ title: 'port: 8080' }] }] } });
    expect(buildStructuredOutline('{"a":')).toMatchObject({ state: 'error' });
    expect(buildStructuredOutline('  ')).toEqual({ state: 'empty' });
    // Comments alone pass the check for blank text but parse to null, which counts as empty too.
    expect(buildStructuredOutline('# only a comment\n', 'yaml')).toEqual({ state: 'empty' });
  });

  it.each([['a.JSON', 'json'], ['b.yml', 'yaml'], ['c.yaml', 'yaml'], ['d.md', null]])('format of %s is %s', (path, format) => {
    expect(resolveStructuredFormat(path)).toBe(format);
  });
});
