import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProjectWriteNotice, createProjectWriteNoticesRuntime } from './project-write-notices';
import { createProjectFileLayer } from '../../services/projects/intake/project-file-layer';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function fixture(git: boolean) {
  const base = mkdtempSync(join(tmpdir(), 'qv-project-writes-'));
  dirs.push(base);
  const root = join(base, 'shop');
  mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
  writeFileSync(join(root, '.zeq', 'metadata', 'project-profile.json'), '{}\n');
  if (git) mkdirSync(join(root, '.git', 'info'), { recursive: true });
  const ledgerPath = join(base, 'data', 'project-write-notices.json');
  return { root, ledgerPath, runtime: () => createProjectWriteNoticesRuntime({ ledgerPath: () => ledgerPath }) };
}

describe('the notice of what the workbench writes into a project', () => {
  it('is queued once per project at its first write, handed out once, and not again after a restart', () => {
    const f = fixture(true);
    const first = f.runtime();
    first.noteWrite(f.root);
    first.noteWrite(`${f.root}/`);
    const [notice, ...rest] = first.take();
    expect(rest).toEqual([]);
    expect(notice).toMatchObject({ root: f.root, projectName: 'shop' });
    expect(first.take()).toEqual([]);
    const afterRestart = f.runtime();
    afterRestart.noteWrite(f.root);
    expect(afterRestart.take()).toEqual([]);
  });

  it('says nothing of the workbench\'s own folder', () => {
    const f = fixture(false);
    const runtime = createProjectWriteNoticesRuntime({ ledgerPath: () => f.ledgerPath, isOwnFolder: (root) => root === f.root });
    runtime.noteWrite(f.root);
    expect(runtime.take()).toEqual([]);
  });

  it('names every place the workbench writes, what is there now and what can be opened; the exclude line only in a repository', () => {
    const f = fixture(true);
    const runtime = f.runtime();
    runtime.noteWrite(f.root);
    const entries = runtime.take()[0].entries;
    expect(entries.map((entry) => entry.path)).toEqual([
      '.zeq/', '.zeq/state/', '.zeq/config/quoravent-runtime-resources.json', '.zeq/config/engineering-data-scan-sources.json', '.zeq/apps/', '.zeq/specs/current-spec/', 'dudud_logs/assistant-chat-trace.jsonl', 'dudud_logs/assistant-request-smoke-trace.jsonl', 'dudud_logs/', '.git/info/exclude',
    ]);
    expect(entries.find((entry) => entry.path === '.zeq/')).toMatchObject({ present: true, openPath: '.zeq/metadata/project-profile.json' });
    expect(entries.find((entry) => entry.path === 'dudud_logs/assistant-chat-trace.jsonl')).toMatchObject({ present: false, openPath: '' });
    expect(entries.every((entry) => entry.why.length > 0)).toBe(true);
    // git's own exclude list counts only once it holds the log folder's line.
    const excludeEntry = () => buildProjectWriteNotice(f.root).entries.find((entry) => entry.path === '.git/info/exclude');
    writeFileSync(join(f.root, '.git', 'info', 'exclude'), '# git ls-files --others --exclude-from=.git/info/exclude\n');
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
    const files = createProjectFileLayer({ onWrite: (root) => { told.push(root); throw new Error('listener failed'); } }).forProject(f.root);
    expect(await files.writeTextIfMissing('.zeq/state/x.txt', 'x')).toBe(true);
    await files.writesSettled();
    expect(told).toEqual([f.root]);
  });
});
