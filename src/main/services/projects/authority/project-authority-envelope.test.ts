/*
 * Checks what the app surface, timeline and auth lease commands answer, and the command text shown
 * with each answer. The quoting tests call the two text helpers directly and touch no files. The
 * later tests each create a fixture project, held in one shared variable so that the hook after
 * each test can remove it, then run a command and look at both the outer envelope and the record
 * under that command's own key. Expected messages are literals, so rewording a checked message in
 * a runtime fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { formatProjectAuthorityCommand, quoteCommandArg } from './project-authority-envelope';
import { runZeqAppSurfaceCommand } from './zeq-app-surface-runtime';
import { runZeqAuthLeaseCommand } from './zeq-auth-lease-runtime';
import { runZeqTimelineCommand } from './zeq-timeline-runtime';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

let project: FixtureProject | undefined;
// The call is optional because the quoting tests finish before any project has been created.
afterEach(() => project?.remove());

describe('command text quoting', () => {
  // Backslashes are doubled only once an argument has to be wrapped, so C:\work\app stays as it is
  // while C:\my work\app gets both quotes and doubled backslashes. A single quote forces the
  // wrapping but is not escaped itself.
  it.each([
    ['', '""'],
    [null, '""'],
    [undefined, '""'],
    ['plain', 'plain'],
    ['two words', '"two words"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["it's", '"it\'s"'],
    ['C:\\work\\app', 'C:\\work\\app'],
    ['C:\\my work\\app', '"C:\\\\my work\\\\app"'],
    ['tab\there', '"tab\there"'],
  ])('%j gives %s', (value, quoted) => {
    expect(quoteCommandArg(value)).toBe(quoted);
  });

  it('puts the program word first and joins with blanks', () => {
    expect(formatProjectAuthorityCommand(['app', 'surface', '', '--json'])).toBe('quoravent-project-authority app surface "" --json');
  });
});

type Runner = (payload: Record<string, unknown>) => Promise<Record<string, any>>;
/**
 * The key is the field the record stands under in the answer; the prefix comes before the
 * full-width colon of a failure message.
 */
const runners: Record<string, { run: Runner; key: string; prefix: string }> = {
  app: { run: runZeqAppSurfaceCommand as Runner, key: 'appSurfaceResult', prefix: '应用投影命令执行失败' },
  timeline: { run: runZeqTimelineCommand as Runner, key: 'timelineResult', prefix: '时间线命令执行失败' },
  auth: { run: runZeqAuthLeaseCommand as Runner, key: 'authResult', prefix: '写授权命令执行失败' },
};

describe('the two early failures', () => {
  const P = 'quoravent-project-authority';
  // Columns are command, payload, reported action, command text and error, where ROOT stands for
  // the missing-root message built below. Reported action and command text can differ: an app
  // payload without an action reports app-bundle-list but shows <empty>. The rows with both a
  // missing root and an unknown action pin that the root is checked first.
  it.each([
    ['app', {}, 'app-bundle-list', `${P} app surface <empty> --json`, 'ROOT'],
    ['app', { rootDir: 'gone', action: 'FOO' }, 'foo', `${P} app surface foo --json`, 'ROOT'],
    ['app', { action: ' App-Bundle-List ', app: 'x y' }, 'app-bundle-list', `${P} app surface app-bundle-list --app "x y" --json`, 'unsupported'],
    ['app', { action: 'frobnicate' }, 'frobnicate', `${P} app surface frobnicate --json`, 'unsupported app surface action'],
    ['app', { action: '' }, 'app-bundle-list', `${P} app surface <empty> --json`, 'unsupported app surface action'],
    ['timeline', { rootDir: 'gone', action: 'foo' }, 'foo', `${P} timeline foo --json`, 'ROOT'],
    ['timeline', {}, 'list', `${P} timeline <invalid> --json`, 'ROOT'],
    ['timeline', { action: '' }, 'list', `${P} timeline <empty> --json`, 'unsupported timeline action'],
    ['timeline', { action: 'purge' }, 'purge', `${P} timeline purge --json`, 'unsupported timeline action'],
    ['auth', { rootDir: 'gone', action: 'renew' }, 'status', `${P} auth lease status --scope task.rerun --json`, 'ROOT'],
    ['auth', {}, 'status', `${P} auth lease status --scope task.rerun --json`, 'ROOT'],
  ])('%s %j', async (name, payload, action, command, error) => {
    project = createFixtureProject();
    const runner = runners[name];
    const rootGiven = 'rootDir' in payload;
    const missingRoot = error === 'ROOT';
    // A ROOT row without rootDir is passed on without one, so its record must hold an empty root
    // and its error must end in <empty>.
    const input = missingRoot ? { ...payload, ...(rootGiven ? { rootDir: join(project.base, 'gone') } : {}) } : { ...payload, rootDir: project.root };
    const answer = await runner.run(input);
    const rootDir = missingRoot ? (rootGiven ? join(project.base, 'gone') : '') : project.root;
    const expectedError = missingRoot ? `当前工作区根目录不存在: ${rootDir || '<empty>'}` : error;
    // The comparison is exact, so the longer texts such as 'unsupported app surface action' go on
    // to the failure checks.
    if (error === 'unsupported') {
      // An accepted action with an existing root is not an early failure.
      expect(answer.ok).toBe(true);
      expect(answer[runner.key].command).toBe(command);
      return;
    }
    expect(answer).toMatchObject({ ok: false, error: expectedError, message: `${runner.prefix}：${expectedError}` });
    expect(answer[runner.key]).toMatchObject({ action, exitCode: 1, command, rootDir, output: [], parsed: null, error: expectedError });
  });
});

describe('output and parsed', () => {
  it('a success carries the compact JSON of parsed as its one output line', async () => {
    project = createFixtureProject();
    for (const [name, action] of [['app', 'app-bundle-list'], ['timeline', 'list'], ['auth', 'status']] as const) {
      const answer = await runners[name].run({ rootDir: project.root, action });
      const record = answer[runners[name].key];
      expect(answer.ok).toBe(true);
      // Tests for the key itself, since a success must leave error out of the envelope while its
      // record still holds an empty string.
      expect('error' in answer).toBe(false);
      expect(record.error).toBe('');
      expect(record.output).toHaveLength(1);
      // Indented JSON would show a line break or a blank after a key's colon.
      expect(record.output[0]).not.toMatch(/\n|": /);
      expect(JSON.parse(record.output[0])).toEqual(record.parsed);
    }
  });

  it('a refusal puts its payload in output for the app surface and the auth lease, and a timeline failure has none', async () => {
    project = createFixtureProject();
    project.write('.zeq/config/authorization-policy.json', { enabled: true });
    const app = await runZeqAppSurfaceCommand({ rootDir: project.root, action: 'app-runtime-install' });
    expect(app.appSurfaceResult).toMatchObject({ exitCode: 1, parsed: { status: 'mutation-contract-required' } });
    expect(JSON.parse((app.appSurfaceResult as any).output[0])).toEqual((app.appSurfaceResult as any).parsed);
    const auth = await runZeqAuthLeaseCommand({ rootDir: project.root, action: 'grant' });
    expect(JSON.parse((auth.authResult as any).output[0])).toEqual((auth.authResult as any).parsed);
    // No payload comes with this failure, so parsed is null and there is nothing to serialise into
    // output.
    const timeline = await runZeqTimelineCommand({ rootDir: project.root, action: 'show', snapshotId: 'nope' });
    expect(timeline.timelineResult).toMatchObject({ exitCode: 1, output: [], parsed: null, error: 'Timeline snapshot not found: nope' });
  });
});
