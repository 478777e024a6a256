/*
 * Checks the collector that createMaintenanceDiagnosticsSeam returns, running it against real
 * directories with the real orchestration facts collector. Each test gets its own temporary base
 * holding an empty workspace and a project with one configuration file, so the two roots give
 * different facts. The log directory is not created up front, and a test that needs logs makes
 * them itself. The last test writes a chat trace with the real writer and reads it back through
 * the optional trace collector.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMaintenanceDiagnosticsSeam } from './maintenance-diagnostics-seam';
import { collectZeqOrchestrationFacts } from '../project/zeq-orchestration-facts-seam';
import { collectAssistantChatTraceDiagnostics } from '../assistant/chat-trace-diagnostics';
import { createAssistantChatTraceWriter } from '../assistant/chat-trace-writer';

let base: string;
/**
 * Builds a fresh collector per call, so a test writes collect()({}) with the first call choosing
 * dev or packaged. The paths are closures over base because base changes before each test.
 */
const collect = (isDev = true) => createMaintenanceDiagnosticsSeam({
  resolveWorkspaceRoot: () => join(base, 'workspace'), getUserDataPath: () => base, getLogsDir: () => join(base, 'logs'),
  hostRootDir: '/repo', isDev, collectOrchestrationFacts: collectZeqOrchestrationFacts, now: () => 42,
});

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-diagnostics-'));
  mkdirSync(join(base, 'workspace'));
  mkdirSync(join(base, 'project', '.zeq', 'config'), { recursive: true });
  // Only the project gets this file. The workspace stays empty, which is why its availableRefCount
  // is 0 and the project's is 1.
  writeFileSync(join(base, 'project', '.zeq', 'config', 'multi-agent.json'), JSON.stringify({ enabled: true }));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('maintenance diagnostics of the workbench root', () => {
  it('describes the workspace in force with its orchestration facts and a missing log directory', async () => {
    const diagnostics = await collect()({});
    // toMatchObject ignores keys that are not listed, so the release part of the answer is not
    // checked here.
    expect(diagnostics).toMatchObject({
      timestamp: 42, userDataPath: base,
      workspace: { rootDir: join(base, 'workspace'), hostRootDir: '/repo', sourceAvailable: true, mode: 'dev', orchestrationFacts: { availableRefCount: 0 } },
      logs: { exists: false, count: 0, files: [] },
    });
  });

  it('describes a named project directory; a name that is no directory falls back to the workspace', async () => {
    const named = await collect(false)({ workspacePath: join(base, 'project') });
    // The seam is given '/repo' here too, but with isDev false it answers an empty hostRootDir.
    expect(named.workspace).toMatchObject({ rootDir: join(base, 'project'), hostRootDir: '', mode: 'packaged', orchestrationFacts: { availableRefCount: 1, multiAgent: { enabled: true } } });
    expect((await collect()({ rootDir: join(base, 'nowhere') })).workspace.rootDir).toBe(join(base, 'workspace'));
  });

  it('lists the log files newest first, without sub-directories', async () => {
    mkdirSync(join(base, 'logs', 'sub'), { recursive: true });
    writeFileSync(join(base, 'logs', 'old.log'), 'a');
    writeFileSync(join(base, 'logs', 'new.log'), 'bb');
    // Sets the old file's modification time to one second after the epoch, so the order does not
    // depend on how quickly the two writes follow each other.
    utimesSync(join(base, 'logs', 'old.log'), 1, 1);
    const { logs } = await collect()({});
    expect(logs.files.map((file) => [file.path, file.size])).toEqual([[join(base, 'logs', 'new.log'), 2], [join(base, 'logs', 'old.log'), 1]]);
    expect(logs).toMatchObject({ exists: true, count: 2 });
  });

  it('answers the chat trace of the workspace with its newest envelope line, and leaves it out without a collector', async () => {
    const workspace = join(base, 'workspace');
    const append = createAssistantChatTraceWriter({
      getLogsDirPath: () => join(base, 'logs'), getAssistantChatFallbackTracePath: () => join(base, 'logs', 'assistant-chat-trace.jsonl'),
      resolveMaintenanceWorkspaceRoot: () => workspace, readRegisteredProjectRoots: () => [],
    });
    // The append is not awaited, so the line has to be on disk when it returns for the collector
    // below to find it. It carries a requestId but no session id, which the summary line then
    // names first among the missing fields.
    append({ event: 'start', status: 'started' }, { requestId: 'req-7', payload: { issue: 'hello' } });
    const tracePath = join(workspace, 'dudud_logs', 'assistant-chat-trace.jsonl');
    const diagnostics = await createMaintenanceDiagnosticsSeam({
      resolveWorkspaceRoot: () => workspace, getUserDataPath: () => base, getLogsDir: () => join(base, 'logs'), hostRootDir: '', isDev: false,
      collectOrchestrationFacts: collectZeqOrchestrationFacts,
      collectAssistantTrace: (rootDir) => collectAssistantChatTraceDiagnostics([{ path: join(rootDir, 'dudud_logs', 'assistant-chat-trace.jsonl'), scope: 'workspace' }]),
    })({});
    const trace = diagnostics.assistantTrace as { summaryLine: string; latestEnvelope: { tracePath: string; requestId: string } };
    expect(trace.latestEnvelope).toMatchObject({ tracePath, requestId: 'req-7' });
    expect(trace.summaryLine).toMatch(/^assistant chat trace latest envelope incomplete: header\.sessionId, /);
    // The key must be absent, not present with the value undefined, so the seam spreads it in
    // conditionally.
    expect(await collect()({})).not.toHaveProperty('assistantTrace');
  });
});
