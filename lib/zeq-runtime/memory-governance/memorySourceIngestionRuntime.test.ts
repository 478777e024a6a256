/*
 * Pins how project sources become memory records and how these merge with memory already held,
 * running both real runtimes on a fixed clock and Node's SHA-256. The helpers build on one
 * another: input gives a valid requirements source, adapt freezes and adapts it, and records fails
 * the test on errors before handing the records on. Reconciliation tests feed such records back in
 * as candidates or as existing memory, so descriptor has to agree with the defaults in input, down
 * to the hash of its content. A changed id or locator here means stored memories would no longer
 * be found by their successors.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createZeqMemoryIndexRuntime } from './memoryIndexRuntime';
import { createZeqMemorySourceIngestionRuntime, validateZeqMemoryIngestionProvenance, validateSourceInput } from './memorySourceIngestionRuntime';
import { bounded } from './memorySourceTextReaders';
import { deepFreeze, type Rec } from './memory-test-kit';

/**
 * Returns bare lowercase hex, which is the form the runtime asks of its injected hash. The runtime
 * puts "sha256:" in front itself, so expectations below that compare whole source hashes add the
 * prefix by hand.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Noon UTC on 2 January 2026, as month 0 is January. C0 and C1 fall at 03:00 and 04:00 the same
 * day, so their records are not in the future for the index runtime.
 */
const NOW = Date.UTC(2026, 0, 2, 12);
const index = createZeqMemoryIndexRuntime({ now: () => NOW });
const kernel = createZeqMemorySourceIngestionRuntime({ sha256: sha, createZeqMemoryIndexEvent: index.createZeqMemoryIndexEvent });
const fixture = (name: string) => readFileSync(new URL(`./__fixtures__/ingestion/${name}`, import.meta.url), 'utf8');
const C0 = '2026-01-02T03:00:00.000Z';
const C1 = '2026-01-02T04:00:00.000Z';

function input(overrides: Rec = {}): Rec {
  return {
    sourceType: 'spec_requirements',
    sourcePath: '.zeq/specs/spec-a/requirements.md',
    content: '- Orders ship within two days\n',
    scope: { projectId: 'p1', specId: 'spec-a' },
    capturedAt: C0,
    authorityRef: '.zeq/specs/spec-a#spec_requirements',
    ...overrides,
  };
}
/**
 * The source goes in frozen, so an adapter that wrote to its input would throw instead of quietly
 * changing what the caller holds.
 */
function adapt(overrides: Rec = {}) {
  return kernel.adaptZeqMemorySource(deepFreeze(input(overrides)));
}
/**
 * Checking the errors first makes a refused source show its error codes, where reading the first
 * record of an empty list would only fail on undefined.
 */
const records = (overrides: Rec = {}) => {
  const result = adapt(overrides);
  expect(result.errors).toEqual([]);
  return result.records as unknown as Rec[];
};
const provenance = (record: Rec) => (record.extensions as Rec).ingestion as Rec;
const locator = (record: Rec) => provenance(record).locator as Rec;

describe('records and provenance', () => {
  it('gives the documented memory id, conflict key and provenance of a requirement', () => {
    const [record] = records();
    // The id and the conflict key end in the same 32 hex digits, cut from one digest over version,
    // source type, path, locator and scope. A change to any of these parts, or to their order,
    // breaks the two literals.
    expect(record!.memoryId).toBe('mem-ingest-06964327c1440af650e5703367cd8a77');
    expect(record!.conflictKey).toBe('source-locator:06964327c1440af650e5703367cd8a77');
    // The comparison covers key order as well as names. sourceId and sourceEpoch are absent
    // because this source gives no id, and the builder then leaves both keys out rather than
    // storing them as undefined.
    expect(Object.keys(provenance(record!))).toEqual([
      'contractVersion', 'adapterVersion', 'sourceType', 'sourcePath', 'sourceHash', 'semanticHash', 'locator', 'authority', 'authorityRef', 'lifecycle', 'conflictPolicy', 'capturedAt',
    ]);
    expect(record).toMatchObject({
      layer: 'M2', type: 'constraint', scope: { projectId: 'p1', specId: 'spec-a' }, status: 'proposed', applicability: { scope: 'spec' },
      content: 'Spec spec-a requirement (Requirements): Orders ship within two days',
      sourceRefs: [{ kind: 'spec_artifact', ref: '.zeq/specs/spec-a/requirements.md#L1', label: 'spec_requirements:Requirements:item-bullet-1' }],
    });
    // The hash covers the whole content including its final line break, not just the text of the
    // requirement.
    expect(provenance(record!)).toMatchObject({ authority: 'spec_artifact', lifecycle: 'source_bound', conflictPolicy: 'replace_by_locator', sourceHash: `sha256:${sha('- Orders ship within two days\n')}` });
  });

  it('hashes one text with any line breaks alike, and a byte-order mark differently', () => {
    const hash = (content: string) => provenance(records({ content })[0]!).sourceHash;
    // Both "\r\n" and a lone "\r" become "\n" before hashing, so a checkout with other line
    // endings counts as the same source. The byte-order mark is left in place and therefore gives
    // another hash.
    expect(hash('- a\r\n- b')).toBe(hash('- a\n- b'));
    expect(hash('- a\r- b')).toBe(hash('- a\n- b'));
    expect(hash('\uFEFF- a\n- b')).not.toBe(hash('- a\n- b'));
    const semantic = (content: string) => provenance(records({ content })[0]!).semanticHash;
    // The semantic hash is taken over the finished record text with white space collapsed and
    // letters lowered, so these two requirements match although their source hashes differ.
    expect(semantic('- Ship  FAST\tnow')).toBe(semantic('- ship fast now'));
  });

  // Only one leading "./" is dropped and backslashes are turned first, which lets the first case
  // pass as "specs/a.md". A dot segment further in, a doubled slash and a trailing slash each fail
  // on a segment, and "c:x.md" fails for its drive letter although it has no slash after it.
  it.each([
    ['./specs\\a.md', []],
    ['/abs.md', ['sourcePath']],
    ['C:/x.md', ['sourcePath']],
    ['c:x.md', ['sourcePath']],
    ['a//b.md', ['sourcePath']],
    ['a/./b.md', ['sourcePath']],
    ['a/../b.md', ['sourcePath']],
    ['a/', ['sourcePath']],
  ])('source path %s', (sourcePath, issues) => {
    expect(validateSourceInput(input({ sourcePath }))).toEqual(issues);
  });

  it('bounds a text as collapsing the whole of it would, however long its white-space runs', () => {
    // The pieces mix single and double spaces, tabs, line breaks and the ideographic space U+3000,
    // which \s matches too, so long mixed runs of white space arise often.
    const piece = fc.constantFrom('a', 'b', ' ', '  ', '\t', '\n', '\u3000', 'xyz');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 200 }), fc.integer({ min: 1, max: 40 }), (parts, max) => {
        const value = parts.join('');
        // The right-hand side is the plain definition that bounded has to equal. The last trim
        // matters when the cut falls just after a space: "a b" with a limit of 2 is cut to "a "
        // and ends as "a".
        expect(bounded(value, max)).toBe(value.trim().replace(/\s+/g, ' ').slice(0, max).trim());
      }),
    );
  });

  it('stores a normalised path', () => {
    expect(provenance(records({ sourcePath: './specs\\a.md' })[0]!).sourcePath).toBe('specs/a.md');
  });

  // Several cases pin which issues appear together. An id without an epoch reports the pair alone,
  // 2 ** 53 fails because it is no safe integer, and blank text one character over the limit
  // reports both content issues. A scope that is no object gives just "scope", since its fields
  // are then not looked at.
  it.each([
    [{ sourceId: 'req' }, ['sourceIdentity.pair']],
    [{ sourceId: 'x'.repeat(257), sourceEpoch: 1 }, ['sourceId']],
    [{ sourceId: 'req', sourceEpoch: 0 }, ['sourceEpoch']],
    [{ sourceId: 'req', sourceEpoch: 1.5 }, ['sourceEpoch']],
    [{ sourceId: 'req', sourceEpoch: 2 ** 53 }, ['sourceEpoch']],
    [{ content: ' \n ' }, ['content']],
    [{ content: ' '.repeat(2 * 1024 * 1024 + 1) }, ['content', 'content.tooLarge']],
    [{ scope: { projectId: 'p1' } }, ['scope.specId.required']],
    [{ scope: 'p1' }, ['scope']],
    [{ capturedAt: '2026-01-02' }, ['capturedAt']],
    [{ sourceType: 'dsl', document: 'text' }, ['document']],
    [{ sourceType: 'wiki' }, ['sourceType']],
  ])('source input %#', (overrides, issues) => {
    expect(validateSourceInput(input(overrides))).toEqual(issues);
    // The adapter returns the validator's issues unchanged and without records, so nothing is
    // parsed or hashed for a source that fails these checks.
    expect(adapt(overrides)).toEqual({ records: [], errors: issues });
  });

  // Spaces around a hash are tolerated but upper-case digits are not, whereas a locator value with
  // a leading space is refused. A null source id counts as present: it breaks the pair with the
  // missing epoch and is also invalid in itself.
  it.each([
    ['upper-case hash', { sourceHash: `sha256:${'A'.repeat(64)}` }, ['sourceHash']],
    ['hash in spaces', { sourceHash: ` sha256:${'a'.repeat(64)} ` }, []],
    ['lines 5 to 4', { locator: { kind: 'markdown_section', value: 'x', lineStart: 5, lineEnd: 4 } }, ['locator.lineRange']],
    ['line 0', { locator: { kind: 'markdown_section', value: 'x', lineStart: 0 } }, ['locator.lineStart']],
    ['no lines', { locator: { kind: 'yaml_node', value: '$' } }, []],
    ['null source id', { sourceId: null }, ['sourceIdentity.pair', 'sourceId']],
    ['value in spaces', { locator: { kind: 'yaml_node', value: ' x' } }, ['locator.value']],
    ['no locator', { locator: 'x' }, ['locator']],
  ])('provenance: %s', (_name, overrides, issues) => {
    // Each case overrides one field of provenance taken from a real record, so every expected
    // issue comes from that field alone.
    const valid = provenance(records()[0]!);
    expect(validateZeqMemoryIngestionProvenance({ ...valid, ...overrides })).toEqual(issues);
  });

  it('keeps ids across content for replace-by-locator, and across moves with a source id only', () => {
    const design = (content: string, sourcePath = '.zeq/specs/spec-a/design.md', id: Rec = {}) =>
      records({ sourceType: 'spec_design', sourcePath, content, authorityRef: '.zeq/specs/spec-a#spec_design', ...id })[0]!.memoryId;
    // Both texts have the locator "A:section-1", and a design's content is no part of its
    // identity, so the edited section takes over the same memory id.
    expect(design('# A\none')).toBe(design('# A\ntwo'));
    // Without a source id the path itself is part of the identity, so moving the file yields a new
    // memory.
    expect(design('# A\none', 'docs/design.md')).not.toBe(design('# A\none'));
    const withId = { sourceId: 'spec:x', sourceEpoch: 1 };
    // A source id stands in the digest where the path would be, and the epoch is left out of it.
    // Path and epoch both differ here and the id still holds.
    expect(design('# A\none', 'docs/design.md', withId)).toBe(design('# A\none', '.zeq/specs/spec-a/design.md', { ...withId, sourceEpoch: 2 }));
    const report = (content: string) => records({ sourceType: 'report', sourcePath: '.zeq/specs/spec-a/reports/r.md', content, authorityRef: '.zeq/specs/spec-a#report' })[0]!;
    // Reports add the source hash to the identity, so an edited report becomes a second memory
    // beside the first instead of replacing it.
    expect(report('# R\none').memoryId).not.toBe(report('# R\ntwo').memoryId);
    expect(provenance(report('# R\none'))).toMatchObject({ authority: 'spec_artifact', lifecycle: 'append_only_evidence', conflictPolicy: 'append_by_hash' });
  });

  it('gives source references by lines or by locator value', () => {
    const [task] = records({ sourceType: 'spec_tasks', content: '- [ ] A', authorityRef: 'r' });
    expect((task!.sourceRefs as Rec[])[0]!.ref).toBe('.zeq/specs/spec-a/requirements.md#L1');
    const [section] = records({ sourceType: 'spec_design', content: '# A\none\n\ntwo', authorityRef: 'r' });
    expect((section!.sourceRefs as Rec[])[0]!.ref).toBe('.zeq/specs/spec-a/requirements.md#L1-L4');
    const [dsl] = records({ sourceType: 'dsl', sourcePath: '.zeq/dsl/a.yaml', content: 'x: 1', document: { x: 1 }, authorityRef: 'm' });
    // A DSL locator has no line numbers, so the reference falls back to the locator value, here
    // "$" for the whole document.
    expect((dsl!.sourceRefs as Rec[])[0]).toEqual({ kind: 'dsl_source', ref: '.zeq/dsl/a.yaml#$', label: 'dsl:$' });
  });
});

describe('adapters', () => {
  const spec = (sourceType: string, name: string) => records({ sourceType, content: fixture(name), authorityRef: `.zeq/specs/spec-a#${sourceType}` });

  it('takes requirement bullets and numbers, skips checkboxes and items under "Parent"', () => {
    const found = spec('spec_requirements', 'requirements.md');
    expect(found.map((r) => [locator(r).value, locator(r).lineStart, r.content])).toEqual([
      ['Requirements:item-bullet-1', 1, 'Spec spec-a requirement (Requirements): Orders ship within two days'],
      ['Requirements:item-number-1', 2, 'Spec spec-a requirement (Requirements): Prices are net'],
      ['Payments:item-number-01', 9, 'Spec spec-a requirement (Payments): Cards are accepted'],
      ['Payments:item-bullet-2', 10, 'Spec spec-a requirement (Payments): See the policy'],
    ]);
  });

  it('falls back to one constraint per section when the only items stand under "Parent"', () => {
    // Items under "Parent" are passed over in the item pass, which leaves no records at all. The
    // section pass that follows has no such exception, so the "Parent" section itself turns up as
    // a constraint.
    const found = spec('spec_requirements', 'requirements-parent-only.md');
    expect(found.map((r) => [r.type, locator(r).value, r.content])).toEqual([
      ['constraint', 'Parent:section-1', 'Spec spec-a constraint (Parent): only item'],
      ['constraint', 'Scope:section-1', 'Spec spec-a constraint (Scope): Shops in Leeds only.'],
    ]);
  });

  it('numbers repeated design headings and ignores headings inside fences', () => {
    const found = spec('spec_design', 'design.md');
    // The two sections share a heading, and the running number is what keeps their locators, and
    // so their memory ids, apart.
    expect(found.map((r) => [r.type, locator(r).value, locator(r).lineStart, locator(r).lineEnd])).toEqual([
      ['decision', 'Storage:section-1', 1, 3],
      ['decision', 'Storage:section-2', 4, 9],
    ]);
    expect(found[1]!.content).toBe('Spec spec-a decision (Storage): Backups run nightly.');
  });

  it('reads three task states with their occurrences and the documented locator', () => {
    const found = spec('spec_tasks', 'tasks.md');
    // The three tasks share the hashes of heading and title and differ in the occurrence number
    // alone. Done or pending is not in the locator, so ticking a task off changes its text but not
    // its memory id.
    expect(found.map((r) => [locator(r).value, r.content])).toEqual([
      ['task:0449fb7b2c71:fd73145a90545f1c:1', 'Spec spec-a task (Tasks) "Write the parser" is complete.'],
      ['task:0449fb7b2c71:fd73145a90545f1c:2', 'Spec spec-a task (Tasks) "Write the parser" is complete.'],
      ['task:0449fb7b2c71:fd73145a90545f1c:3', 'Spec spec-a task (Tasks) "Write the parser" is pending.'],
      [expect.stringMatching(/^task:[0-9a-f]{12}:[0-9a-f]{16}:1$/), 'Spec spec-a task (Later) "Ship it" is pending.'],
    ]);
    // A star bullet and a numbered item with a checkbox are not read as tasks, and a source that
    // yields nothing is reported as an error rather than as an empty success.
    expect(adapt({ sourceType: 'spec_tasks', content: '* [ ] A\n1. [ ] B' })).toEqual({ records: [], errors: ['source.noRecords'] });
  });

  it('does not take a "#####", "#Title" or fenced line for a heading', () => {
    // The second fence opens with tildes, so the backtick line inside it does not close it and "#
    // still fenced" stays hidden. The "#####" and "#Title" lines remain ordinary text of the
    // section, as the content below shows.
    const found = records({ sourceType: 'spec_design', content: '# Real\none\n##### five\n#Title\n```\n# fenced\n```\n~~~\n```\n# still fenced\n~~~' });
    expect(found.map((r) => locator(r).value)).toEqual(['Real:section-1']);
    expect(found[0]!.content).toBe('Spec spec-a decision (Real): one ##### five #Title');
  });

  // The adapter reads the entities from document; the content "x" is there because blank content
  // is refused, and it feeds the source hash.
  const dsl = (document: unknown, scope: Rec = { projectId: 'p1' }) =>
    kernel.adaptZeqMemorySource(deepFreeze(input({ sourceType: 'dsl', sourcePath: '.zeq/dsl/shop.yaml', content: 'x', document, scope, authorityRef: '.zeq/dsl/manifest.json#sources.shop' })));

  it('turns DSL collections into project and scene records', () => {
    const result = dsl({ rules: ['No deletes'], scenes: [{ id: 's1', title: 'Checkout' }], apps: { shop: { id: 'other', name: 'Shop' } }, entities: [{ id: 7, key: 'order' }], routes: [{ id: 'r1' }] });
    expect(result.truncated).toBe(false);
    // Records follow the order of the document. The map key "shop" names the node although the
    // entry has the id "other", the numeric id 7 is passed over in favour of the key, and a route
    // with nothing left to summarise ends in a full stop.
    expect((result.records as unknown as Rec[]).map((r) => [r.layer, r.type, locator(r).value, r.content])).toEqual([
      ['M1', 'constraint', 'rules.0', 'Project p1 defines ZEQ rules 0: No deletes'],
      ['M3', 'fact', 'scenes.s1', 'Scene s1 is defined by ZEQ DSL .zeq/dsl/shop.yaml: title=Checkout'],
      ['M1', 'fact', 'apps.shop', 'Project p1 defines ZEQ apps other: name=Shop'],
      ['M1', 'fact', 'entities.order', 'Project p1 defines ZEQ entities order: key=order'],
      ['M1', 'fact', 'routes.r1', 'Project p1 defines ZEQ routes r1.'],
    ]);
    expect((result.records as unknown as Rec[])[0]!.scope).toEqual({ projectId: 'p1' });
    // A scene in the scope removes the other scenes but no rules. The rule record drops spec and
    // scene again, because project memory carries the project alone.
    const scoped = dsl({ scenes: [{ id: 's1' }, { id: 's2' }], rules: ['r'] }, { projectId: 'p1', specId: 'spec-a', sceneId: 's1' });
    expect((scoped.records as unknown as Rec[]).map((r) => [locator(r).value, r.scope])).toEqual([
      ['scenes.s1', { projectId: 'p1', specId: 'spec-a', sceneId: 's1' }],
      ['rules.0', { projectId: 'p1' }],
    ]);
  });

  it('marks a DSL of 64 entities truncated and one of 63 not', () => {
    const entities = (n: number) => ({ rules: Array.from({ length: n }, (_, i) => `rule ${i}`) });
    // The flag tells that the limit of 64 was reached, not that something was lost: exactly 64
    // rules already set it, and 70 rules give the same pair.
    expect([dsl(entities(63)).records.length, dsl(entities(63)).truncated]).toEqual([63, false]);
    expect([dsl(entities(64)).records.length, dsl(entities(64)).truncated]).toEqual([64, true]);
    expect([dsl(entities(70)).records.length, dsl(entities(70)).truncated]).toEqual([64, true]);
  });

  it('summarises a DSL without known collections in one record', () => {
    // The nested "rules" list is not collected, so the document counts as having no known
    // collection and is described by its own plain values.
    const [record] = dsl({ meta: { inner: { rules: ['too deep'] } }, name: 'shop' }).records as unknown as Rec[];
    expect([locator(record!).value, record!.content]).toEqual(['$', 'Project p1 declares ZEQ DSL source .zeq/dsl/shop.yaml: name=shop']);
  });

  const evidence = (sourceType: string, name: string, document?: unknown) =>
    records({ sourceType, sourcePath: `.zeq/specs/spec-a/reports/${name}`, content: fixture(name), document, authorityRef: `.zeq/specs/spec-a#${sourceType}` })[0]!;

  it('confirms an explicit JSON result and proposes a candidate-only one', () => {
    // The document holds an explicit result, so record, provenance and source reference all say
    // "spec_result", and the memory is confirmed at once.
    const report = evidence('report', 'report.json', JSON.parse(fixture('report.json')));
    expect(report).toMatchObject({ layer: 'M0', type: 'evidence', status: 'confirmed', content: 'Report .zeq/specs/spec-a/reports/report.json records status=passed; title=Checkout gate' });
    expect([provenance(report).authority, (report.sourceRefs as Rec[])[0]!.kind, locator(report)]).toEqual(['spec_result', 'spec_result', { kind: 'json_document', value: '$' }]);
    // The status is "passed" here too, but candidateOnly being true holds the record at proposed
    // and keeps the result authority from it.
    const candidate = evidence('gate', 'candidate-report.json', JSON.parse(fixture('candidate-report.json')));
    expect([candidate.status, provenance(candidate).authority, (candidate.sourceRefs as Rec[])[0]!.kind]).toEqual(['proposed', 'spec_artifact', 'spec_artifact']);
    expect(candidate.content).toBe('Gate result .zeq/specs/spec-a/reports/candidate-report.json records status=passed; candidateOnly=true');
  });

  it('reads a markdown reference by its first section and a plain text as a document', () => {
    // No document is given, so the record rests on the first section: its heading becomes the
    // locator value and its lines the line range.
    const reference = evidence('reference', 'reference.md');
    expect([reference.status, reference.content, locator(reference)]).toEqual([
      'proposed', 'Reference .zeq/specs/spec-a/reports/reference.md records The shop sells flowers. Deliveries are local.', { kind: 'markdown_document', value: 'Overview', lineStart: 1, lineEnd: 4 },
    ]);
    const [plain] = records({ sourceType: 'reference', content: 'just text', authorityRef: 'r' });
    expect(locator(plain!)).toEqual({ kind: 'text_document', value: 'document', lineStart: 1, lineEnd: 1 });
    // An array is not a record, so the document is disregarded and the content is read as text,
    // which cannot be confirmed.
    const [list] = records({ sourceType: 'report', content: '[1]', document: [1], authorityRef: 'r' });
    expect(list!.status).toBe('proposed');
  });

  it('refuses the whole source when one record fails its checks', () => {
    // With "rules." in front, the key gives a node path of 1,106 characters against a limit of
    // 1,024. DSL paths are not cut to fit, since two long paths could then share one locator.
    const result = dsl({ rules: { [`${'k'.repeat(1_100)}`]: 'x' } });
    expect(result).toEqual({ records: [], errors: ['records[0].extensions.ingestion.locator.value'] });
  });
});

describe('reconciliation', () => {
  // Describes the same source as input() with identity added. Tests that change path, hash, epoch
  // or capture time on one side have to change it on the other, or the candidates are refused as
  // mismatched.
  const descriptor = (overrides: Rec = {}): Rec => ({
    sourceId: 'spec:p1:spec-a:spec_requirements', sourceEpoch: 1, sourceType: 'spec_requirements', sourcePath: '.zeq/specs/spec-a/requirements.md',
    sourceHash: `sha256:${sha('- Orders ship within two days\n')}`, scope: { projectId: 'p1', specId: 'spec-a' }, authorityRef: '.zeq/specs/spec-a#spec_requirements', capturedAt: C0, ...overrides,
  });
  const identity = { sourceId: 'spec:p1:spec-a:spec_requirements', sourceEpoch: 1 };
  const candidates = (overrides: Rec = {}) => records({ ...identity, ...overrides });
  const snapshot = (extra: Rec = {}) =>
    kernel.reconcileZeqMemorySourceSnapshot(deepFreeze({ source: descriptor(), candidates: candidates(), existingRecords: [], ...extra }));

  it('adds new memories and binds them in a first lineage snapshot', () => {
    const result = snapshot();
    expect(result.errors).toEqual([]);
    // The event id is made of the memory id and the source hash, so the same candidate from the
    // same source content gives the same event id each time.
    expect(result.events.map((e) => e.eventId)).toEqual([`memory-ingest:${candidates()[0]!.memoryId as string}:${descriptor().sourceHash as string}`]);
    // No previous snapshot is passed, so the lineage starts at revision 1.
    expect(result.lineageEvent).toMatchObject({ action: 'observe', revision: 1, bindings: [{ memoryId: candidates()[0]!.memoryId, sourceHash: descriptor().sourceHash }] });
  });

  it('skips the same snapshot, suppresses an equal time or a confirmed memory, and replaces a later proposed one', () => {
    const existing = candidates();
    // Hash, path, source id and epoch all agree with the stored record, so no event is needed.
    const skipped = snapshot({ existingRecords: existing });
    expect([skipped.events, skipped.skippedMemoryIds]).toEqual([[], [existing[0]!.memoryId]]);

    const edited = '- Orders ship within one day\n';
    const source = (capturedAt: string) => descriptor({ sourceHash: `sha256:${sha(edited)}`, capturedAt });
    // The content changed but the capture time is C0 on both sides. Only a strictly later
    // candidate may replace, so the stored memory stays.
    const equal = kernel.reconcileZeqMemorySourceSnapshot({ source: source(C0), candidates: candidates({ content: edited }), existingRecords: existing });
    expect([equal.events, equal.suppressedMemoryIds]).toEqual([[], [existing[0]!.memoryId]]);

    // The altered record has to remain valid, because an invalid one would be dropped from the
    // existing memory and the candidate would then be added as new.
    const confirmed = [{ ...existing[0]!, status: 'confirmed', sourceRefs: [{ kind: 'user', ref: 'user:a' }] }];
    const kept = kernel.reconcileZeqMemorySourceSnapshot({ source: source(C1), candidates: candidates({ content: edited, capturedAt: C1 }), existingRecords: confirmed });
    expect([kept.errors, kept.events, kept.suppressedMemoryIds]).toEqual([[], [], [existing[0]!.memoryId]]);

    const replaced = kernel.reconcileZeqMemorySourceSnapshot({ source: source(C1), candidates: candidates({ content: edited, capturedAt: C1 }), existingRecords: existing });
    expect(replaced.errors).toEqual([]);
    expect(replaced.events).toHaveLength(1);
    // The replacement keeps the creation time C0 of the stored memory and takes C1 as its update
    // time.
    expect(replaced.events[0]!.memory).toMatchObject({ memoryId: existing[0]!.memoryId, createdAt: C0, updatedAt: C1, content: 'Spec spec-a requirement (Requirements): Orders ship within one day' });
    expect(replaced.events[0]!.eventId.endsWith(source(C1).sourceHash as string)).toBe(true);
  });

  it('adds as new when the existing record of that id is invalid', () => {
    // The unknown layer makes the stored record fail validation. It is then treated as not there,
    // without an error, and the candidate goes in as a first version.
    const broken = [{ ...candidates()[0]!, layer: 'M9' }];
    expect(snapshot({ existingRecords: broken }).events).toHaveLength(1);
  });

  // Both lists come from separate adaptations of the same text, so in the first case nothing but
  // the capture time differs. The error names index 1, as the first candidate on a path sets the
  // snapshot for the others.
  it.each([
    ['two capture times on one path', () => [...candidates({ content: '- a\n- b' }).slice(0, 1), candidates({ content: '- a\n- b', capturedAt: C1 })[1]!], ['candidates[1].extensions.ingestion:inconsistentSourceSnapshot']],
    ['one id twice', () => [candidates()[0]!, candidates()[0]!], ['candidates[1].memoryId:duplicate']],
  ])('refuses %s', (_name, list, errors) => {
    expect(kernel.reconcileZeqMemoryIngestion(list(), [])).toEqual({ events: [], skippedMemoryIds: [], suppressedMemoryIds: [], errors });
  });

  // The cases fail at different stages: delete, candidate and descriptor faults before any memory
  // is compared, the first epoch and first move in the lineage check, and the move without its
  // path while the lineage event is built. The last case passes no candidates so that only
  // descriptor issues are listed.
  it.each([
    ['a delete with a candidate', { action: 'delete' }, ['candidates:deleteRequiresEmpty']],
    ['a candidate without source id', { candidates: records() }, ['candidates[0].sourceId:mismatch', 'candidates[0].sourceEpoch:mismatch']],
    ['a first epoch 2', { source: descriptor({ sourceEpoch: 2 }), candidates: candidates({ sourceEpoch: 2 }) }, ['lineageEvent.sourceEpoch:invalid_initial']],
    ['a first move', { action: 'move', previousSourcePath: 'old/requirements.md' }, ['lineageEvent.action:invalid_initial']],
    ['a move without its path', { action: 'move' }, ['lineageEvent:source lineage event is invalid: previousSourcePath:required']],
    ['a bad descriptor', { source: descriptor({ sourceHash: 'x', scope: { projectId: 'p1' } }), candidates: [] }, ['source.sourceHash', 'source.scope.specId.required']],
  ])('refuses %s', (_name, extra, errors) => {
    const result = snapshot(extra);
    expect(result.errors).toEqual(errors);
    // Events already prepared are withheld when the lineage refuses, so memory and lineage move
    // together or not at all.
    expect(result.events).toEqual([]);
    expect(result.lineageEvent).toBeUndefined();
  });

  it('refuses every event of a capture time beyond the clock skew', () => {
    const future = '2026-01-02T12:06:00.000Z';
    // The capture time lies six minutes past the fixed noon.
    const result = snapshot({ source: descriptor({ capturedAt: future }), candidates: candidates({ capturedAt: future }) });
    // The id may be taken from the default candidates, because the capture time is not part of it.
    // The text after "event:" is the message thrown by the index event builder, which the
    // reconciler catches.
    expect(result.errors).toEqual([`${candidates()[0]!.memoryId as string}.event:memory index event is invalid: recordedAt:future_timestamp`]);
    expect(result.events).toEqual([]);
  });

  it('never binds append-only evidence', () => {
    const report = records({ ...identity, sourceType: 'report', sourcePath: 'r/reports/x.md', content: '# R\nok', authorityRef: 'r#report' });
    const result = kernel.reconcileZeqMemorySourceSnapshot({ source: descriptor({ sourceType: 'report', sourcePath: 'r/reports/x.md', sourceHash: `sha256:${sha('# R\nok')}`, authorityRef: 'r#report' }), candidates: report, existingRecords: [] });
    expect(result.errors).toEqual([]);
    // The report still produces its memory event, but bindings are kept for source-bound records,
    // so the snapshot lists none.
    expect([result.events.length, result.lineageEvent?.bindings]).toEqual([1, []]);
  });
});
