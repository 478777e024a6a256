/*
 * Drives one reader through the whole life of its state file in a temporary directory: absent,
 * written, rewritten, broken and removed. The same reader serves all the steps, so a list kept too
 * long would show up in the next expectation.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../../foundation/files/json-files';
import { createRegisteredProjectRootsReader } from './registered-project-roots';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qv-roots-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('answers the registered roots, follows every rewrite of the state and forgets a removed file', () => {
  const file = join(dir, 'assistant-project-roots-state.json');
  const read = createRegisteredProjectRootsReader(() => file);
  expect(read()).toEqual([]);
  writeFileAtomicSync(file, JSON.stringify({ projectRoots: ['/srv/a/', 'relative'] }));
  expect(read()).toEqual(['/srv/a']);
  // Callers may change the array they get; the next read must not show it.
  read().push('/srv/injected');
  expect(read()).toEqual(['/srv/a']);
  // Same size, written again by rename: still seen.
  writeFileAtomicSync(file, JSON.stringify({ projectRoots: ['/srv/b/'] }));
  expect(read()).toEqual(['/srv/b']);
  // Unparsable text empties the list instead of leaving `/srv/b` registered.
  writeFileSync(file, '{broken');
  expect(read()).toEqual([]);
  rmSync(file);
  expect(read()).toEqual([]);
});
