// The capability I/O over a real temp project root, through the main process's real maintenance file read and
// command run (which answers the presence command itself, from its own environment).
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { buildEnvironmentPresenceCommand, parseEnvironmentPresenceCommand } from '@shared/commands/environment-presence-command';
import { createBridgeKit } from '../../../../src/main/composition/operation-families-test-kit';
import { createAuthConfigCheckRuntime, extractSpecGoal, listCapabilitySceneSpecs, listCapabilitySceneSummaries, parseCapabilityJson, readAuthorizationPolicyEnabled, type CapabilityIoCollaborators } from './assistant-capability-io';

/**
 * Held outside the tests so that afterEach can dispose it. It stays null in tests that never call
 * project.
 */
let kit: ReturnType<typeof createBridgeKit> | null = null;
const setVars: string[] = [];
afterEach(() => {
  kit?.dispose();
  kit = null;
  // splice(0) returns the recorded names and empties the list in one step, so the next test starts
  // with none.
  for (const name of setVars.splice(0)) delete process.env[name];
});

/**
 * Sets up a project with the given policy files and variables, then returns the collaborators and
 * a log of the commands sent. The caller sets nothing up afterwards: files, variables and the
 * workspace root are all in place on return.
 */
async function project(files: Record<string, string>, env: Record<string, string> = {}) {
  kit = createBridgeKit();
  const root = join(kit.home, 'project');
  // Creates the config folder even when no files are given, so such a test meets missing files,
  // not a missing folder.
  mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, '.zeq', 'config', name), content);
  // Each name is recorded as it is set, which is what lets afterEach remove it.
  for (const [name, value] of Object.entries(env)) { process.env[name] = value; setVars.push(name); }
  const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Record<string, any>>;
  // The project's folder as the user picks it in the main process's own picker.
  await invoke('setMaintenanceWorkspaceRoot', { rootDir: root, grant: (await kit!.pickFolder(root)).grant });
  const commands: string[] = [];
  const io: CapabilityIoCollaborators = {
    resolveZeqVersionRootDir: () => root,
    joinPath: (...parts) => join(...parts),
    readMaintenanceFile: async (filePath, maxBytes) => { const a = await invoke('readMaintenanceFile', { filePath, maxBytes }); return { ok: a.ok === true, data: a.data }; },
    // Broken JSON becomes null, which readPolicy treats as an empty policy.
    tryParseJson: (text) => { try { return JSON.parse(text); } catch { return null; } },
    // The command is logged before it runs, so tests can inspect its text whatever the outcome.
    runMaintenanceCommand: async (command, cwd) => { commands.push(command); const a = await invoke('runMaintenanceCommand', { command, cwd }); return { ok: a.ok === true, data: a.data }; },
    parseCapabilityJson,
  };
  return { io, commands };
}

const policy = (value: unknown) => JSON.stringify(value);

describe('authorization report', () => {
  // With no files both policies read as empty and the default variable names apply. An unset
  // password makes the tone an error only where its policy is enabled, hence success.
  it('both policies off and nothing set: success, three lines and the hint', async () => {
    const { io } = await project({});
    expect(await createAuthConfigCheckRuntime(io).checkAuthConfig()).toEqual({
      tone: 'success',
      lines: [
        { text: '写入授权：未启用，密码未设置', variable: 'ZEQ_AUTH_PASSWORD' },
        { text: '场景工作室授权：未启用，密码未设置', variable: 'ZEQ_STUDIO_AUTH_PASSWORD' },
        { text: '交互确认：密码未设置', variable: 'ZEQ_INTERACTIVE_AUTH_PASSWORD_SHA256' },
        { text: '提示：写入授权未启用，写入前不必先申请授权。' },
      ],
    });
  });

  it('set and unset variables through the real run; the passwordEnv alias; no value reaches the page', async () => {
    const { io } = await project({ 'authorization-policy.json': policy({ enabled: true, passwordEnv: 'QV_TEST_AUTH_PW' }), 'studio-security.json': policy({ enabled: true }) }, { QV_TEST_AUTH_PW: 'secret-value-1' });
    const report = await createAuthConfigCheckRuntime(io).checkAuthConfig();
    expect(report.tone).toBe('error');
    expect(report.lines[0]).toEqual({ text: '写入授权：已启用，密码已设置', variable: 'QV_TEST_AUTH_PW' });
    expect(report.lines[1]).toEqual({ text: '场景工作室授权：已启用，密码未设置', variable: 'ZEQ_STUDIO_AUTH_PASSWORD' });
    // The fourth line, the hint, appears only while the write authorization is disabled, and here
    // it is enabled.
    expect(report.lines).toHaveLength(3);
    // Searching the serialized report covers its texts and variable names together.
    expect(JSON.stringify(report)).not.toContain('secret-value-1');
  });

  it('password_env wins over passwordEnv; one shared name is asked once and reads the same twice', async () => {
    const { io, commands } = await project({ 'authorization-policy.json': policy({ enabled: true, password_env: 'ZEQ_STUDIO_AUTH_PASSWORD', passwordEnv: 'OTHER' }), 'studio-security.json': policy({ enabled: true }) }, { ZEQ_STUDIO_AUTH_PASSWORD: 'x' });
    const report = await createAuthConfigCheckRuntime(io).checkAuthConfig();
    expect(report.tone).toBe('success');
    // Both policies name the same variable, so the three candidates, with the interactive one
    // last, shrink to two.
    expect(parseEnvironmentPresenceCommand(commands[0])).toEqual(['ZEQ_STUDIO_AUTH_PASSWORD', 'ZEQ_INTERACTIVE_AUTH_PASSWORD_SHA256']);
    expect(report.lines[0].text.endsWith('密码已设置') && report.lines[1].text.endsWith('密码已设置')).toBe(true);
  });

  // Each name holds a quote or other character outside a plain variable name, so it is filtered
  // out before the command is built. The interactive variable remains, so a command is still sent.
  it.each([["A’B"], ['X";rm -rf /;"'], ["it's"]])('a name %s is never sent and reads 否', async (name) => {
    const { io, commands } = await project({ 'authorization-policy.json': policy({ enabled: true, password_env: name }) });
    const report = await createAuthConfigCheckRuntime(io).checkAuthConfig();
    expect(commands[0]).not.toContain(name);
    // The rejected name still appears as the variable of its line, but reads as unset, and with
    // the policy enabled that makes the report an error.
    expect(report.lines[0]).toEqual({ text: '写入授权：已启用，密码未设置', variable: name });
    expect(report.tone).toBe('error');
  });

  it('a policy that is a JSON list counts as empty; a missing root is the error report; enabled needs its own member', async () => {
    const { io } = await project({ 'authorization-policy.json': '[{"enabled":true}]' });
    expect((await createAuthConfigCheckRuntime(io).checkAuthConfig()).lines[0].text).toContain('未启用');
    expect(await readAuthorizationPolicyEnabled(io)).toBe(false);
    // An empty root returns before any policy is read, so this single line is the whole report.
    expect(await createAuthConfigCheckRuntime({ ...io, resolveZeqVersionRootDir: () => '' }).checkAuthConfig()).toEqual({ tone: 'error', lines: [{ text: '未配置当前工作区根目录' }] });
    const on = await project({ 'authorization-policy.json': policy({ enabled: true }) });
    expect(await readAuthorizationPolicyEnabled(on.io)).toBe(true);
    const noMember = await project({ 'authorization-policy.json': policy({ password_env: 'X' }) });
    // A policy that names a password variable but has no enabled member does not count as enabled.
    expect(await readAuthorizationPolicyEnabled(noMember.io)).toBe(false);
  });

  it('the command form keeps a quote inside one literal; any other text is not the presence command', () => {
    const command = buildEnvironmentPresenceCommand(["a'b"]);
    // Inside a PowerShell single-quoted string two quotes stand for one, so the doubled quote
    // keeps the name within its literal.
    expect(command).toContain("$vars = @('a''b');");
    expect(parseEnvironmentPresenceCommand(command)).toBeNull(); // not a plain variable name
    // Text after a valid command makes the whole unrecognized; the parser does not accept a
    // matching beginning.
    expect(parseEnvironmentPresenceCommand(`${buildEnvironmentPresenceCommand(['A'])}; whoami`)).toBeNull();
    expect(parseEnvironmentPresenceCommand(buildEnvironmentPresenceCommand(['A', 'B_2']))).toEqual(['A', 'B_2']);
  });
});

describe('scenes and goals', () => {
  const index = { scenes: {
    b: { spec_ids: ['s1', 's2'], active_spec_ids: ['s1', 's2'], stale_spec_ids: ['s2'] },
    a: { spec_ids: ['s3', 's4'], active_spec_ids: ['s3'], stale_spec_ids: ['s4'] },
    big: { spec_ids: ['x', 'y', 'z'], active_spec_ids: [] },
    'scene-template-demo': { spec_ids: ['t1', 't2', 't3', 't4'] },
  } };

  it('summaries sort by spec count, pending count, then id; template scenes give way to the project’s own', () => {
    // The template scene has the most specs, 4, but is dropped because others exist. big leads
    // with 3. a and b tie at 2 specs and 2 pending, since s2 in b is listed twice but counted
    // once, so the id decides. Counting it twice would give b 3 pending and put it ahead of a.
    expect(listCapabilitySceneSummaries(index, new Date(0)).map((s) => s.sceneId)).toEqual(['big', 'a', 'b']);
    // With nothing but template scenes they are kept, so the list is not empty.
    expect(listCapabilitySceneSummaries({ scenes: { 'scene-template-x': {} } }).map((s) => s.sceneId)).toEqual(['scene-template-x']);
    expect(listCapabilitySceneSummaries({ scenes: [] })).toEqual([]);
  });

  it('a spec listed active and stale is stale; a missing scene has none', () => {
    // The scene id is trimmed before the lookup. s2 is in both lists, and stale is tested before
    // active.
    expect(listCapabilitySceneSpecs(index, ' b ').map((s) => [s.specId, s.status])).toEqual([['s1', 'active'], ['s2', 'stale']]);
    // x is listed neither active nor stale, which makes it completed.
    expect(listCapabilitySceneSpecs(index, 'big')[0].status).toBe('completed');
    expect(listCapabilitySceneSpecs(index, 'nope')).toEqual([]);
  });

  // The cases follow the order of search: a goal heading, then a raw request line, then the first
  // title. Blank lines under a heading are skipped. The title Requirements is refused as a goal,
  // so that document gives an empty text.
  it.each([
    ['## Goal\n\n- [x] Goal: **Ship** the `fast`   path\n', 'Ship the fast path'],
    ['# Title\n\n## 目标\n目标：完成对账\n', '完成对账'],
    ['# Orders\n- Raw request: add a *refund* button\n', 'add a refund button'],
    ['# Requirements\n\nSome text\n', ''],
    ['# Export report\n\ntext', 'Export report'],
    ['', ''],
  ])('goal of %j is %j', (content, goal) => {
    expect(extractSpecGoal(content)).toBe(goal);
  });

  // In the last case the bullet, the checkbox and the Goal: label go first, then the characters >,
  // _ and #, leaving 'do it now'. '1) ---' loses its number and is then only a rule, which counts
  // as empty.
  it.each([['<!-- note -->', ''], ['1) ---', ''], ['* [ ] Goal: > do _it_ #now', 'do it now']])('clean %j → %j', (line, out) => {
    // The line stands alone under a goal heading, so the goal is that line cleaned.
    expect(extractSpecGoal(`## Goal\n${line}\n`)).toBe(out);
  });
});
