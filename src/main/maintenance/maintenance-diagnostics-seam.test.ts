import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMaintenanceDiagnosticsSeam } from './maintenance-diagnostics-seam';
import { collectZeqOrchestrationFacts } from '../project/zeq-orchestration-facts-seam';

let base: string;
const collect = (isDev = true) => createMaintenanceDiagnosticsSeam({
  resolveWorkspaceRoot: () => join(base, 'workspace'), getUserDataPath: () => base, getLogsDir: () => join(base, 'logs'),
  hostRootDir: '/repo', isDev, collectOrchestrationFacts: collectZeqOrchestrationFacts, now: () => 42,
});

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-diagnostics-'));
  mkdirSync(join(base, 'workspace'));
  mkdirSync(join(base, 'project', '.zeq', 'config'), { recursive: true });
  writeFileSync(join(base, 'project', '.zeq', 'config', 'multi-agent.json'), JSON.stringify({ enabled: true }));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('maintenance diagnostics of the workbench root', () => {
  it('describes the workspace in force with its orchestration facts and a missing log directory', async () => {
    const diagnostics = await collect()({});
    expect(diagnostics).toMatchObject({
      timestamp: 42, userDataPath: base,
      workspace: { rootDir: join(base, 'workspace'), hostRootDir: '/repo', sourceAvailable: true, mode: 'dev', orchestrationFacts: { availableRefCount: 0 } },
      logs: { exists: false, count: 0, files: [] },
    });
  });

  it('describes a named project directory; a name that is no directory falls back to the workspace', async () => {
    const named = await collect(false)({ workspacePath: join(base, 'project') });
    expect(named.workspace).toMatchObject({ rootDir: join(base, 'project'), hostRootDir: '', mode: 'packaged', orchestrationFacts: { availableRefCount: 1, multiAgent: { enabled: true } } });
    expect((await collect()({ rootDir: join(base, 'nowhere') })).workspace.rootDir).toBe(join(base, 'workspace'));
  });

  it('lists the log files newest first, without sub-directories', async () => {
    mkdirSync(join(base, 'logs', 'sub'), { recursive: true });
    writeFileSync(join(base, 'logs', 'old.log'), 'a');
    writeFileSync(join(base, 'logs', 'new.log'), 'bb');
    utimesSync(join(base, 'logs', 'old.log'), 1, 1);
    const { logs } = await collect()({});
    expect(logs.files.map((file) => [file.path, file.size])).toEqual([[join(base, 'logs', 'new.log'), 2], [join(base, 'logs', 'old.log'), 1]]);
    expect(logs).toMatchObject({ exists: true, count: 2 });
  });
});
