/*
 * Exercises two commands that end in a refusal, studio package publishing and task quality,
 * against fixture projects on disk. Each test creates a project, calls the command with its root
 * and inspects the record stored under the command's own result key: the reported command words,
 * the parsed payload and its gap list. The current fixture sits in one shared variable, which the
 * hook after each test uses to remove it, so a test must assign it before writing files. Error
 * texts, command words and gap order are compared exactly, so a change of wording or order in the
 * runtimes shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runZeqStudioPackageCommand } from './zeq-studio-package-runtime';
import { runZeqTaskQualityCommand } from './zeq-task-quality-runtime';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

let project: FixtureProject | undefined;
// The optional call covers a first test that fails before its fixture was created.
afterEach(() => project?.remove());
type Answer = Record<string, any>;
const CONTRACT = 'studio package publish requires a Quoravent project-authority mutation contract';

describe('studio package publish', () => {
  // The upper-case action shows that case is folded before the comparison. The four gaps are the
  // contract code plus the spec folder and its two inputs, none of which this test creates.
  it('root and action alone give four gaps and the defaults in the command words', async () => {
    project = createFixtureProject();
    const answer = await runZeqStudioPackageCommand({ rootDir: project.root, action: 'PUBLISH' }) as Answer;
    expect(answer).toMatchObject({ ok: false, error: CONTRACT, message: `Studio package 命令执行失败：${CONTRACT}` });
    const record = answer.studioPackageResult;
    expect(record.command).toBe('quoravent-project-authority studio package publish --spec studio-generated --spec-package docs/scene-package.json --scene-manifest docs/scene.yaml --template-id studio-generated-latest --force --json');
    expect(record.parsed.qv_status.gaps).toEqual(['mutation-contract-required', 'spec-missing', 'spec-package-missing', 'scene-manifest-missing']);
    expect(record.parsed.artifacts).toEqual({ spec_package: { ref: '.zeq/specs/studio-generated/docs/scene-package.json', exists: false }, scene_manifest: { ref: '.zeq/specs/studio-generated/docs/scene.yaml', exists: false } });
    // The studio command repeats its payload as JSON in the output. The task quality command
    // leaves its output empty, as checked further down.
    expect(JSON.parse(record.output[0])).toEqual(record.parsed);
  });

  it('all inputs present give only the contract gap; backslash refs are found and kept as sent', async () => {
    project = createFixtureProject();
    project.write('.zeq/specs/s1/pkg/package.json', '{}');
    project.write('.zeq/specs/s1/scene.yaml', 'a: 1');
    const answer = await runZeqStudioPackageCommand({ rootDir: project.root, action: 'publish', spec: 's1', specPackage: 'pkg\\package.json', sceneManifest: 'scene.yaml' }) as Answer;
    expect(answer.studioPackageResult.parsed.qv_status.gaps).toEqual(['mutation-contract-required']);
    // The probe normalizes the backslash but the reported ref does not, so both halves of that
    // behaviour are pinned here.
    expect(answer.studioPackageResult.parsed.source_refs).toEqual(['.zeq/specs/s1/pkg\\package.json', '.zeq/specs/s1/scene.yaml']);
  });

  // Only the boolean false turns force off. The row with the string 'false' guards against a
  // looser reading of the field, and the payload and the command words must agree.
  it.each([[false, false], [undefined, true], [null, true], ['false', true]])('force %j gives force %s', async (force, expected) => {
    project = createFixtureProject();
    const answer = await runZeqStudioPackageCommand({ rootDir: project.root, action: 'publish', force }) as Answer;
    expect(answer.studioPackageResult.parsed.force).toBe(expected);
    expect(answer.studioPackageResult.command.includes('--force')).toBe(expected);
  });

  it('absolute and "../" refs are not probed, even when the file exists', async () => {
    project = createFixtureProject();
    // The spec folder is created so that spec-missing drops out and the two remaining gaps can
    // come only from the refs. Both target files really exist, which proves the location is what
    // rules them out.
    mkdirSync(join(project.root, '.zeq/specs/s1'), { recursive: true });
    const outside = join(project.base, 'scene.yaml');
    writeFileSync(outside, 'x');
    project.write('.zeq/specs/package.json', '{}');
    const answer = await runZeqStudioPackageCommand({ rootDir: project.root, action: 'publish', spec: 's1', specPackage: '../package.json', sceneManifest: outside }) as Answer;
    expect(answer.studioPackageResult.parsed.qv_status.gaps).toEqual(['mutation-contract-required', 'spec-package-missing', 'scene-manifest-missing']);
    // The ref is plain joining, so an absolute path appears whole after the spec folder.
    expect(answer.studioPackageResult.parsed.artifacts.scene_manifest.ref).toBe(`.zeq/specs/s1/${outside}`);
  });

  // In the second row both root and action are empty. The root is checked first, so its error
  // wins, the words show <invalid> rather than <empty>, and the action falls back to publish.
  it.each([
    [{ action: 'list' }, 'unsupported studio package action', 'studio package list --json', 'list'],
    [{ action: '', rootDir: '' }, '当前工作区根目录不存在: <empty>', 'studio package <invalid> --json', 'publish'],
  ])('%j fails with %s', async (payload, error, command, action) => {
    project = createFixtureProject();
    // The row is spread last, so its empty rootDir replaces the fixture's root.
    const answer = await runZeqStudioPackageCommand({ rootDir: project.root, ...payload }) as Answer;
    expect(answer.studioPackageResult).toMatchObject({ error, command: `quoravent-project-authority ${command}`, parsed: null, output: [], action });
  });
});

describe('task quality', () => {
  const CONTRACT_TQ = 'task quality governance requires a Quoravent project-authority mutation contract';
  // Each row gives the request, the error, the command words and the gaps. Null gaps mark a
  // request stopped before the refusal, where no payload exists. A draft without a scene still
  // reaches the refusal with one extra gap, while a missing input, draft id or spec id stops it;
  // promote with neither id reports the draft id. The row ' Score ' covers trimming and case.
  it.each([
    [{ action: 'consolidate' }, CONTRACT_TQ, 'task quality consolidate --json', ['mutation-contract-required']],
    [{ action: 'draft', input: 'split login page' }, CONTRACT_TQ, 'task quality draft --input "split login page" --json', ['mutation-contract-required', 'scene-id-missing']],
    [{ action: 'draft', sceneId: 's1' }, 'missing task quality input', 'task quality draft --scene s1 --input <empty> --json', null],
    [{ action: 'draft', sceneId: 's1', input: 'x' }, CONTRACT_TQ, 'task quality draft --scene s1 --input x --json', ['mutation-contract-required']],
    [{ action: ' Score ' }, 'missing draft id', 'task quality score --draft <empty> --json', null],
    [{ action: 'score', draftId: 'd1' }, CONTRACT_TQ, 'task quality score --draft d1 --json', ['mutation-contract-required']],
    [{ action: 'promote' }, 'missing draft id', 'task quality promote --draft <empty> --spec <empty> --json', null],
    [{ action: 'promote', draftId: 'd1' }, 'missing spec id', 'task quality promote --draft d1 --spec <empty> --json', null],
    [{ action: 'promote', draftId: 'd1', specId: 'p' }, CONTRACT_TQ, 'task quality promote --draft d1 --spec p --json', ['mutation-contract-required']],
    [{ action: 'review' }, 'unsupported task quality action', 'task quality review --json', null],
  ])('%j', async (payload, error, command, gaps) => {
    project = createFixtureProject();
    const answer = await runZeqTaskQualityCommand({ rootDir: project.root, ...payload }) as Answer;
    expect(answer).toMatchObject({ ok: false, error, message: `任务质量治理命令执行失败：${error}` });
    const record = answer.taskQualityResult;
    expect(record.command).toBe(`quoravent-project-authority ${command}`);
    expect(record.output).toEqual([]);
    if (gaps) {
      expect(record.parsed.qv_status.gaps).toEqual(gaps);
      // The payload tells only whether input was given. The next check confirms that the text
      // itself stays out, and it has effect only for the row that sends that phrase.
      expect(record.parsed.query.input_present).toBe(Boolean((payload as { input?: string }).input));
      expect(JSON.stringify(record.parsed)).not.toContain('split login page');
    } else expect(record.parsed).toBeNull();
  });
});
