/*
 * Pins down the written form of the application DSL documents and the decisions behind them. The
 * scalar cases check each text both as written and as read back by the YAML parser; the contract
 * cases build whole documents from one shared identity and input, vary a few fields, and mostly
 * check the parsed result. Nothing here touches the disk: the functions under test get plain
 * values and return strings or objects.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import {
  applyAuthoredApplicationContractIntakeState, buildApplicationContractDslSource, buildGeneratedApplicationDslSource, createApplicationDslSlug,
  decideStudioIntakePolicy, projectDemoSeriesCaseCount, renderYamlList, yamlScalar,
} from './application-dsl';
import { buildProjectIdentity } from './project-profile';

describe('yamlScalar', () => {
  // The left side is the value, the right side its written form. "true", "1.0" and "null" use only
  // bare characters but would read back as other types, so they must come out quoted.
  it.each([
    ['workspace:shop-1a2b3c4d', 'workspace:shop-1a2b3c4d'],
    ['/srv/app/.zeq/dsl/apps/shop/app.contract.dsl.yaml', '/srv/app/.zeq/dsl/apps/shop/app.contract.dsl.yaml'],
    ['My Shop application contract', '"My Shop application contract"'],
    ['true', '"true"'],
    ['1.0', '"1.0"'],
    ['null', '"null"'],
    ['key: value', '"key: value"'],
    ['a "q" \\ b', '"a \\"q\\" \\\\ b"'],
    ['two\nlines\tand\u0001', '"two\\nlines\\tand\\u0001"'],
    ['商店', '"商店"'],
    ['', '""'],
    ['-', '"-"'],
  ])('%j is written %s and reads back the same', (value, written) => {
    expect(yamlScalar(value)).toBe(written);
    // The exact text alone would not show that the escapes are right, so the written form also
    // goes through a real parser.
    expect(YAML.parse(`v: ${written}`).v).toBe(value);
  });

  // A key with nothing below it would read as null, which is why the empty list needs a line of
  // its own.
  it('writes an empty list as the line of four spaces and []', () => {
    expect(renderYamlList([])).toEqual(['    []']);
    expect(renderYamlList(['a b'])).toEqual(['    - "a b"']);
  });
});

describe('the studio intake policy decision', () => {
  // The string "false" is not a boolean and is ignored, so the third row still allows the spec.
  // The last row is the absent policy, which allows it as well but gives its own reason.
  it.each([
    [{ enabled: false }, true, false, 'studio-intake-policy-disabled'],
    [{ auto_create_spec: false }, true, false, 'studio-intake-policy-auto-create-spec-disabled'],
    [{ enabled: 'false' }, true, true, 'studio-intake-policy-allows-auto-create-spec'],
    [{}, false, true, 'studio-intake-policy-missing-default-auto-create-spec'],
  ])('%j (read %s) allows the spec: %s, %s', (policy, available, autoCreate, reason) => {
    const decision = decideStudioIntakePolicy(policy, available);
    expect(decision.applicationIntakeSpec).toEqual({ autoCreate, reason });
    // The key itself must be missing, not just undefined, when the policy held no boolean.
    expect('enabled' in decision).toBe(typeof (policy as { enabled?: unknown }).enabled === 'boolean');
  });
});

describe('the application contract', () => {
  const identity = buildProjectIdentity('/srv/my-shop', { displayNameCandidate: 'My Shop' }, {});
  // Shared by the tests below, which spread it and replace single fields.
  const input = { identity, profile: {}, primaryEntry: { label: 'My Shop' }, applicationEntries: [], projectIntakeState: {} };

  it('names the contract after the display name, or the app key for a Chinese one', () => {
    expect(createApplicationDslSlug(identity)).toBe('my-shop');
    // The Chinese name yields no slug, so the app key is used, with its colon turned into a
    // hyphen.
    expect(createApplicationDslSlug({ displayName: '我的商店', appKey: 'project:shop-1a2b3c4d' })).toBe('project-shop-1a2b3c4d');
    const doc = YAML.parse(buildApplicationContractDslSource(input));
    expect(doc.metadata).toMatchObject({ id: 'my-shop.application-contract', title: 'My Shop application contract' });
    expect(doc.projectIntake.defaultOpenMode).toBe('');
    // The document id is stricter than the directory slug: it looks at the display name only and
    // then falls back to "project".
    expect(YAML.parse(buildApplicationContractDslSource({ ...input, identity: { ...identity, displayName: '我的商店' } })).metadata.id).toBe('project.application-contract');
  });

  it('counts demo cases that are objects with a key and turns the project into a demo series', () => {
    const series = { projectDemoSeries: { schemaVersion: 'quoravent.project-demo-series/v1', cases: [{ id: 'a' }, {}, 'text'] } };
    // Only `{ id: 'a' }` counts; the empty object and the string are passed over.
    expect(projectDemoSeriesCaseCount(series)).toBe(1);
    expect(projectDemoSeriesCaseCount({ projectDemoSeries: { schemaVersion: 'other', cases: [{ id: 'a' }] } })).toBe(0);
    expect(applyAuthoredApplicationContractIntakeState({ projectShape: 'empty-project', specRefs: ['x'] }, series)).toEqual({
      projectShape: 'project-owned-demo-series', entryAdaptationState: 'confirmed-entry', confirmedRuntimeEntryCount: 1,
      applicationEntryCandidateCount: 0, transitionReason: 'project-demo-series-authored-contract', specRefs: ['x'],
    });
  });

  it('generates the governed action with the policy and the gaps it has', () => {
    const text = buildGeneratedApplicationDslSource({
      ...input, primaryEntry: { label: 'My Shop', confidence: 'gap' }, governancePolicyRefs: [],
      studioIntakePolicyDecision: decideStudioIntakePolicy({ enabled: false }, true),
      environmentDetection: { environments: Array.from({ length: 14 }, (_, i) => ({ id: `e${i}`, label: `E ${i}`, sourceRefs: Array.from({ length: 9 }, (_, j) => `r${j}`) })) },
    });
    const doc = YAML.parse(text);
    expect(doc.metadata).toMatchObject({ specRef: '', specCreationPolicy: 'studio-intake-policy-disabled' });
    expect(doc.context.applicationEnvironments).toHaveLength(12);
    expect(doc.context.applicationEnvironments[0].sourceRefs).toHaveLength(6);
    // Only the entry gap is listed, because the environments given above rule out the gap for a
    // missing runtime URL.
    expect(doc.ontologyTrace).toMatchObject({ confidence: 'gap', gaps: ['entry_requires_user_confirmation'] });
    expect(doc.policy.governanceRefs).toEqual([]);
    // Parsing accepts other layouts of an empty list, so the text itself is checked too.
    expect(text).toContain('  governanceRefs:\n    []');
  });
});
