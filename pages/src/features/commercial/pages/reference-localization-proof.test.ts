/*
 * Checks how a feature page's answer is turned into a verification of a translation plan, and how
 * that record is stored and read back. The first group feeds small variations of one order list
 * answer to the builder and compares the whole verdict, including the order of the reason codes
 * and the counts. The second runs the writer against an in-memory store and follows one key
 * through write, skip, overwrite and read. Both groups share the plan, option and answer fixtures,
 * whose ids and labels have to stay in step with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReferenceLocalizationVerification, createReferenceLocalizationProof, readReferenceLocalizationProof, referenceLocalizationProofKey,
} from './reference-localization-proof';
import { isReferenceLocalizationVerified } from '../planning/reference-localization-workflow';

type Rec = Record<string, any>;
/**
 * The builder accepts only sha256: followed by 64 lowercase hex digits; a shorter value would make
 * every expected verification null.
 */
const REVISION = `sha256:${'b'.repeat(64)}`;
/**
 * The line break and spaces in the goal are deliberate: the verification collapses them to one
 * space, which is why the expected goal reads differently from this one.
 */
const request = { sourceRequestId: 'REQ-7', goal: '把订单状态\n  翻译成中文', targetLocale: 'zh-CN' };
/**
 * The request spells the locale zh-CN and the inputs zh_CN, and the plan must be accepted with
 * both. Each translation is the exact text that the option label and the row cell are compared
 * with.
 */
const action = {
  actionId: 'localize-order-status', operationId: 'reference-localization.ensure-description', localizationRequest: request,
  fixedInputs: [
    { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderApproved', locale: 'zh_CN', translation: '已批准' },
    { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderPlaced', locale: 'zh_CN', translation: '已下单' },
  ],
};
/**
 * A miss also empties the resolved locale, so one untranslated option raises two codes,
 * translation-missed and locale-mismatch. The label mismatch depends on the label passed in.
 */
const option = (value: string, label: string, hit = true) => ({
  value, label, identity: value, description: label, requestedLocale: 'zh-CN', resolvedLocale: hit ? 'zh-CN' : '', translationHit: hit, translationSource: hit ? 'dudud-localized-field' : 'source-fallback',
});
/**
 * The key statusId does double duty: the builder looks for a column whose field has this name and
 * reads the same property from each row. With another key the options would still be found, but no
 * row would be checked.
 */
const statuses = (values: Rec[]) => ({ statusId: { kind: 'dudud-status-items', entityName: 'dudud.basic.StatusItem', statusTypeId: 'OrderHeader', values } });
const translated = [option('OrderApproved', '已批准'), option('OrderPlaced', '已下单')];
const rows = [
  { orderId: 'SO-1', statusId: 'OrderApproved', statusDescription: '已批准' },
  { orderId: 'SO-2', statusId: 'OrderPlaced', statusDescription: '已下单' },
];
/** The feature answer the page applied: the order list with its status column shown through the localised description. */
const answer = (data: Rec, over: Rec = {}): Rec => ({
  ok: true, status: 'runtime-ready', projectId: 'shop', projectionId: 'orders-list', revisionId: REVISION,
  featureDefinition: {
    kind: 'searchable-list', governedActions: [action],
    columns: [{ fieldRef: 'ontology://business/order/order-id/v1', field: 'orderId', label: '订单' }, { fieldRef: 'ontology://business/order/status-id/v1', field: 'statusId', displayField: 'statusDescription', label: '状态' }],
  },
  data: { pageIndex: 0, pageSize: 20, ...data }, ...over,
});

describe('what a feature page proves of a translation plan', () => {
  // In the third case OrderPlaced misses its translation, so its option adds three codes and its
  // row a fourth, while SO-1 still counts, giving 2 options and 1 row. With no reference data both
  // inputs raise option-not-shown, which is listed once, and 0 checked options keep the empty
  // result from counting as proof. Awaiting input blocks that proof too, even with 2 options
  // checked.
  it.each([
    ['options and rows show the translations', answer({ rows, totalCount: 2, referenceData: statuses(translated) }), 'verified', [], 2, 2, false],
    ['no rows, an empty result confirmed', answer({ rows: [], totalCount: 0, referenceData: statuses(translated) }), 'verified', [], 2, 0, true],
    ['an option the suite did not translate: its fallback label and the row showing it',
      answer({ rows: [rows[0], { ...rows[1], statusDescription: 'Placed' }], totalCount: 2, referenceData: statuses([translated[0], option('OrderPlaced', 'Placed', false)]) }),
      'unverified', ['reference-localization-translation-missed', 'reference-localization-locale-mismatch', 'reference-localization-option-label-mismatch', 'reference-localization-row-value-untranslated'], 2, 1, false],
    ['a plan input whose option the page does not show', answer({ rows, totalCount: 2, referenceData: statuses([translated[0]]) }), 'unverified', ['reference-localization-option-not-shown'], 1, 1, false],
    ['rows that use none of the options', answer({ rows: [{ orderId: 'SO-3', statusId: 'OrderCompleted', statusDescription: '已完成' }], totalCount: 1, referenceData: statuses(translated) }),
      'unverified', ['reference-localization-row-values-not-shown'], 2, 0, false],
    ['no rows while the list still waits for query input', answer({ rows: [], totalCount: 0, referenceData: statuses(translated) }, { queryStatus: 'awaiting-input' }),
      'unverified', ['reference-localization-rows-awaiting-input'], 2, 0, false],
    ['no reference data at all', answer({ rows: [], totalCount: 0 }), 'unverified', ['reference-localization-option-not-shown'], 0, 0, false],
  ])('%s', (_name, applied, verdict, reasonCodes, checkedOptions, checkedRows, emptyResultVerified) => {
    const verification = buildReferenceLocalizationVerification(action, applied);
    expect(verification).toEqual({
      schemaVersion: 'quoravent.reference-localization-verification/v1', required: true, verdict, requestId: 'REQ-7', goal: '把订单状态 翻译成中文',
      revisionId: REVISION, projectionId: 'orders-list', targetLocale: 'zh-CN', reasonCodes, checkedOptions, checkedRows, emptyResultVerified,
    });
    // The panel's check agrees with the page's verdict.
    expect(isReferenceLocalizationVerified({ rawInput: request.goal, verification, requestId: 'REQ-7', revisionId: REVISION, projectionId: 'orders-list' })).toBe(verdict === 'verified');
  });

  it('proves no action that is not a translation plan, nor an answer without a committed revision', () => {
    expect(buildReferenceLocalizationVerification({ ...action, operationId: 'customer.register' }, answer({ rows }))).toBeNull();
    // A plan without inputs has nothing to compare, so the result is null rather than an
    // unverified record.
    expect(buildReferenceLocalizationVerification({ ...action, fixedInputs: [] }, answer({ rows }))).toBeNull();
    expect(buildReferenceLocalizationVerification(action, answer({ rows }, { revisionId: 'rev-1' }))).toBeNull();
  });

  it('checks a workbench region by region', () => {
    const region = (id: string, data: Rec) => ({ regionId: id, columns: answer({}).featureDefinition.columns, data });
    // When regions exist they replace the answer's own data. The open region supplies both options
    // and one matching row, so the counts are 2 and 1. The placed region has a row but no
    // reference data, so that row is neither counted as checked nor reported as untranslated.
    const applied = answer({}, { regions: [region('open', { rows: [rows[0]], referenceData: statuses(translated) }), region('placed', { rows: [rows[1]] })] });
    expect(buildReferenceLocalizationVerification(action, applied)).toMatchObject({ verdict: 'verified', checkedOptions: 2, checkedRows: 1 });
  });
});

describe('storing and reading a proof', () => {
  function shellStore() {
    const records = new Map<string, unknown>();
    const writes: Rec[] = [];
    return {
      writes,
      // The value is copied through JSON, so a later change to the caller's object cannot alter
      // the stored record. The writes list keeps every payload in order, including those that
      // overwrite a key.
      write: async (payload: Rec) => { writes.push(payload); records.set(`${payload.namespace}/${payload.key}`, JSON.parse(JSON.stringify(payload.value))); return { ok: true, data: {} }; },
      read: async (payload: Rec) => ({ ok: true, data: records.has(`${payload.namespace}/${payload.key}`) ? { value: records.get(`${payload.namespace}/${payload.key}`) } : null }),
    };
  }

  it('writes each changed proof once under its request, revision and projection, and the panel reads it back', async () => {
    const store = shellStore();
    const announced: string[] = [];
    // The store function is passed through a getter, which the writer calls for each action it is
    // about to store.
    const proof = createReferenceLocalizationProof({ write: () => store.write, announce: (key) => announced.push(key) });
    // Only the option for OrderApproved is untranslated; the rows still show the right text. The
    // codes from the option alone make the verdict unverified.
    const untranslated = answer({ rows, totalCount: 2, referenceData: statuses([option('OrderApproved', 'Approved', false), translated[1]]) });
    const key = referenceLocalizationProofKey({ projectId: 'shop', projectionId: 'orders-list', revisionId: REVISION, requestId: 'REQ-7' });
    expect(await proof.prove('shop', untranslated)).toEqual([key]);
    // The same answer gives the same canonical JSON under the same key, so nothing is written or
    // announced a second time.
    expect(await proof.prove('shop', untranslated)).toEqual([]);
    // The key holds no verdict, so the improved proof replaces the earlier record under the same
    // key.
    expect(await proof.prove('shop', answer({ rows, totalCount: 2, referenceData: statuses(translated) }))).toEqual([key]);
    expect(store.writes.map((write) => [write.namespace, (write.value as Rec).verdict])).toEqual([['project-workspace.command-view-state', 'unverified'], ['project-workspace.command-view-state', 'verified']]);
    expect(announced).toEqual([key, key]);
    expect(await readReferenceLocalizationProof(store.read, key)).toMatchObject({ verdict: 'verified', checkedRows: 2 });
    // Another project's answer, a refused answer and a missing store prove nothing.
    expect(await proof.prove('other', answer({ rows }))).toEqual([]);
    // The last record stored is the verified one, so this answer would count as changed and be
    // written again; ok being false is what stops it.
    expect(await proof.prove('shop', { ...untranslated, ok: false })).toEqual([]);
    // A new writer remembers no earlier records, so the empty list comes from the missing store
    // function and not from the duplicate check.
    expect(await createReferenceLocalizationProof({ write: () => undefined }).prove('shop', untranslated)).toEqual([]);
  });

  it('keeps nothing when the store refuses, and reads none from a failing store', async () => {
    const announced: string[] = [];
    const proof = createReferenceLocalizationProof({ write: () => async () => ({ ok: false, error: 'Unsupported shell state namespace: x' }), announce: (key) => announced.push(key) });
    // A refused write is neither remembered nor announced, so the next observation of the same
    // answer tries again.
    expect(await proof.prove('shop', answer({ rows, referenceData: statuses(translated) }))).toEqual([]);
    expect(announced).toEqual([]);
    expect(await readReferenceLocalizationProof(async () => { throw new Error('offline'); }, 'k')).toBeNull();
    expect(await readReferenceLocalizationProof(async () => ({ ok: false }), 'k')).toBeNull();
    // One blank part makes the whole key empty, and both the writer and the reader do nothing with
    // an empty key.
    expect(referenceLocalizationProofKey({ projectId: 'shop', projectionId: '', revisionId: REVISION, requestId: 'REQ-7' })).toBe('');
  });
});
