/*
 * Drives the write-notice runtime against throwaway project folders, with the ledger file kept
 * beside the project rather than in it. A write marks the project in the ledger and queues its
 * notice, taking empties the queue, and closing is recorded in the ledger. Building another
 * runtime over the same ledger plays a restart, which shows what survives in the file and what
 * lives only in memory. The last test goes through the project file layer instead, to check its
 * write listener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProjectWriteNotice, createProjectWriteNoticesRuntime } from './project-write-notices';
import { createProjectFileLayer } from '../../services/projects/intake/project-file-layer';

const dirs: string[] = [];
// Splicing empties the shared list while the folders are removed, so a later test does not try to
// remove them again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function fixture(git: boolean) {
  const base = mkdtempSync(join(tmpdir(), 'qv-project-writes-'));
  dirs.push(base);
  const root = join(base, 'shop');
  mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
  writeFileSync(join(root, '.zeq', 'metadata', 'project-profile.json'), '{}\n');
  // The folder alone makes the project count as a repository; the exclude file itself is missing
  // until a test writes it.
  if (git) mkdirSync(join(root, '.git', 'info'), { recursive: true });
  const ledgerPath = join(base, 'data', 'project-write-notices.json');
  // Each call builds a runtime with its own queue and its own cached ledger, so changes reach the
  // next one only through the file.
  return { root, ledgerPath, runtime: () => createProjectWriteNoticesRuntime({ ledgerPath: () => ledgerPath }) };
}

describe('the notice of what the workbench writes into a project', () => {
  it('is queued once per project at its first write, handed out once a run, and again after a restart until closed', () => {
    const f = fixture(true);
    const first = f.runtime();
    first.noteWrite(f.root);
    // The trailing slash resolves away, so this is the same root and queues nothing more.
    first.noteWrite(`${f.root}/`);
    const [notice, ...rest] = first.take();
    expect(rest).toEqual([]);
    expect(notice).toMatchObject({ root: f.root, projectName: 'shop' });
    expect(first.take()).toEqual([]);
    // Never closed: the next start hands it again, once.
    const second = f.runtime();
    // The ledger already lists this root as written, so this call queues nothing; the notice below
    // comes from the restore that runs at a runtime's first take.
    second.noteWrite(f.root);
    expect(second.take().map((each) => each.root)).toEqual([f.root]);
    expect(second.take()).toEqual([]);
    expect(second.close(`${f.root}/`)).toBe(true);
    // Closed: no notice after the next restart, and the list stays under the project.
    const third = f.runtime();
    third.noteWrite(f.root);
    expect(third.take()).toEqual([]);
    // Closing adds the root to the closed set without removing it from the written one, which is
    // what listing looks at.
    expect(third.listWritten(f.root)?.entries.map((entry) => entry.path)).toContain('.zeq/');
  });

  it('closes and lists only projects it wrote into', () => {
    const f = fixture(false);
    const runtime = f.runtime();
    // The project already has a `.zeq/` folder on disk, yet the answer is null: the ledger
    // decides, not what the folder holds.
    expect(runtime.listWritten(f.root)).toBeNull();
    expect(runtime.close(f.root)).toBe(false);
    runtime.noteWrite(f.root);
    expect(runtime.listWritten(join(f.root, '..', 'other'))).toBeNull();
    // Empty text is turned away before it is resolved; resolving it would give the process's
    // working folder.
    expect(runtime.listWritten('')).toBeNull();
    expect(runtime.listWritten(f.root)?.root).toBe(f.root);
  });

  it('reads the first ledger\'s projects as written and none as closed', () => {
    const f = fixture(false);
    mkdirSync(join(f.ledgerPath, '..'), { recursive: true });
    // This form has no closed list, which reads as an empty one, so both roots start out written
    // and unclosed.
    writeFileSync(f.ledgerPath, JSON.stringify({ schemaVersion: 'quoravent.project-write-notices/v1', roots: [f.root, join(f.root, '..', 'gone')] }));
    const runtime = f.runtime();
    // The folder no longer there brings no notice.
    expect(runtime.take().map((each) => each.root)).toEqual([f.root]);
    // Closing saves the whole ledger again, which is when the file moves to the newer schema name.
    runtime.close(f.root);
    expect(JSON.parse(readFileSync(f.ledgerPath, 'utf8'))).toMatchObject({ schemaVersion: 'quoravent.project-write-notices/v2', closed: [f.root] });
  });

  it('says nothing of the workbench\'s own folder', () => {
    const f = fixture(false);
    // The own-folder check comes before the ledger is read or changed, so the root is neither
    // queued nor recorded.
    const runtime = createProjectWriteNoticesRuntime({ ledgerPath: () => f.ledgerPath, isOwnFolder: (root) => root === f.root });
    runtime.noteWrite(f.root);
    expect(runtime.take()).toEqual([]);
  });

  it('names every place the workbench writes, what is there now and what can be opened; the exclude line only in a repository', () => {
    const f = fixture(true);
    const runtime = f.runtime();
    runtime.noteWrite(f.root);
    const entries = runtime.take()[0].entries;
    // The order is the catalogue's, and the third path comes from a shared constant, so a change
    // to either has to be matched here.
    expect(entries.map((entry) => entry.path)).toEqual([
      '.zeq/', '.zeq/state/', '.zeq/config/quoravent-runtime-resources.json', '.zeq/config/engineering-data-scan-sources.json', '.zeq/apps/', '.zeq/specs/current-spec/', 'dudud_logs/assistant-chat-trace.jsonl', 'dudud_logs/assistant-request-smoke-trace.jsonl', 'dudud_logs/', '.git/info/exclude',
    ]);
    // An entry offers a file to open only when that file exists; the fixture wrote this one, but
    // made no log folder for the entry below.
    expect(entries.find((entry) => entry.path === '.zeq/')).toMatchObject({ present: true, openPath: '.zeq/metadata/project-profile.json' });
    expect(entries.find((entry) => entry.path === 'dudud_logs/assistant-chat-trace.jsonl')).toMatchObject({ present: false, openPath: '' });
    expect(entries.every((entry) => entry.why.length > 0)).toBe(true);
    // git's own exclude list counts only once it holds the log folder's line.
    const excludeEntry = () => buildProjectWriteNotice(f.root).entries.find((entry) => entry.path === '.git/info/exclude');
    writeFileSync(join(f.root, '.git', 'info', 'exclude'), '# git ls-files --others --exclude-from=.git/info/exclude\n');
    // The exclude file exists now, but presence here depends on a line that is exactly the log
    // folder's, and a comment line does not count.
    expect(excludeEntry()?.present).toBe(false);
    writeFileSync(join(f.root, '.git', 'info', 'exclude'), '# git ls-files --others --exclude-from=.git/info/exclude\ndudud_logs/\n');
    expect(excludeEntry()?.present).toBe(true);

    const plain = fixture(false);
    const other = plain.runtime();
    other.noteWrite(plain.root);
    expect(other.take()[0].entries.map((entry) => entry.path)).not.toContain('.git/info/exclude');
  });

  it('tells of the project at the project file layer\'s first write, and a throwing listener never fails the write', async () => {
    const f = fixture(false);
    const told: string[] = [];
    // The root is noted before the throw, so the list shows the listener ran even though the write
    // still has to succeed.
    const files = createProjectFileLayer({ onWrite: (root) => { told.push(root); throw new Error('listener failed'); } }).forProject(f.root);
    expect(await files.writeTextIfMissing('.zeq/state/x.txt', 'x')).toBe(true);
    await files.writesSettled();
    expect(told).toEqual([f.root]);
  });
});
