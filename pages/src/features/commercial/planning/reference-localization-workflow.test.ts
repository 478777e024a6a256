/*
 * Exercises the reference localisation workflow, its verification and the locale resolver against
 * one shared set of fixtures. By default the configure text and the governed action in the feature
 * read carry the same inputs and request, so the builder succeeds. Each refusal case then
 * overrides a single part and expects null. The verification cases work the same way, starting
 * from a record that passes. The locale table calls the resolver directly with a request text and
 * a context locale.
 */
import { describe, expect, it } from 'vitest';
import { buildReferenceLocalizationCommandWorkflow, isReferenceLocalizationVerified, REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE } from './reference-localization-workflow';
import { resolveLocalizationTargetLocale } from './localization-locale';

/**
 * Sixty-four lowercase hex digits after the prefix satisfy the builder's digest pattern; the
 * refusal case `sha256:ABC` fails on both length and letter case.
 */
const REVISION = `sha256:${'a'.repeat(64)}`;
/**
 * Both the configure text and the action use this one array, so they match unless a case overrides
 * one side. Three entries mean three expected receipts.
 */
const inputs = [
  { authorityKind: 'status-item', typeId: 'order-status', identity: 'open', locale: 'en_US', translation: 'Open' },
  { authorityKind: 'status-item', typeId: 'order-status', identity: 'closed', locale: 'en_US', translation: 'Closed' },
  { authorityKind: 'enumeration', typeId: 'priority', identity: 'high', locale: 'en_US', translation: 'High' },
];
/**
 * `sourceRequestId` is req-7, while `build` passes req-9 as the panel's request id. The differing
 * values show that the workflow takes its `requestId` from the caller and not from this request.
 */
const request = { sourceRequestId: 'req-7', goal: '把订单状态翻译成英文', targetLocale: 'en-US' };
/**
 * Overrides are spread last, so they win over the defaults. The revision here is made of b's while
 * the read has a's; the successful build therefore also proves that the two revisions need not
 * agree.
 */
const configureText = (overrides: Record<string, unknown> = {}) => `配置当前页面原生翻译：${JSON.stringify({ projectId: 'p1', projectionId: 'orders', revisionId: `sha256:${'b'.repeat(64)}`, request, inputs, ...overrides })}`;
/**
 * An override of `undefined` replaces the default value, which is how the incomplete plan case
 * removes `localizationRequest`.
 */
const action = (fields: Record<string, unknown> = {}) => ({ actionId: 'localize', operationId: 'reference-localization.ensure-description', fixedInputs: inputs, localizationRequest: request, ...fields });
const readResult = (fields: Record<string, unknown> = {}, actions: unknown[] = [action()]) => ({
  ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'orders', revisionId: REVISION,
  featureDefinition: { featureId: 'orders', governedActions: actions }, ...fields,
});
/**
 * Every argument is valid by default, so a null result can be put down to the one field a case
 * replaces.
 */
const build = (fields: Partial<Parameters<typeof buildReferenceLocalizationCommandWorkflow>[0]> = {}) =>
  buildReferenceLocalizationCommandWorkflow({ userInput: configureText(), readResult: readResult(), requestId: 'req-9', channelId: 'lane-1', sessionPath: '/p1/lane-1', ...fields });

describe('reference localisation workflow', () => {
  it('builds the workflow from a matching action: the read revision, a copy of the action, one pending receipt per input', () => {
    // Held in a variable so that the identity check at the end can reach the very action object
    // the builder was given.
    const read = readResult();
    const workflow = build({ readResult: read });
    expect(workflow).toEqual({
      schemaVersion: 'quoravent.reference-localization-command-workflow/v1', projectId: 'p1', projectionId: 'orders', revisionId: REVISION,
      channelId: 'lane-1', sessionPath: '/p1/lane-1', requestId: 'req-9', action: action(),
      receipts: [{ state: 'pending' }, { state: 'pending' }, { state: 'pending' }], message: REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE,
    });
    // `toEqual` compares content only and would also pass for a shared reference; this identity
    // check is what proves the action was copied.
    expect(workflow?.action).not.toBe((read.featureDefinition.governedActions as unknown[])[0]);
  });

  it('uses the first action of the operation that has fixed inputs', () => {
    // The first entry has the right operation but no `fixedInputs`, so it is passed over instead
    // of ending the search.
    const workflow = build({ readResult: readResult({}, [{ operationId: 'reference-localization.ensure-description', actionId: 'plain' }, action({ actionId: 'planned' })]) });
    expect(workflow?.action.actionId).toBe('planned');
  });

  // Rows cover the configure text, the read, the action and the caller's ids in turn. The blank
  // channel id is a single space, which shows that ids are trimmed before they are tested.
  it.each([
    ['not a configure text', { userInput: '把订单状态翻译成英文' }],
    ['one translation differs', { userInput: configureText({ inputs: [inputs[0], inputs[1], { ...inputs[2], translation: 'Higher' }] }) }],
    ['another request goal', { userInput: configureText({ request: { ...request, goal: '翻译成英文' } }) }],
    ['a projection-pending read', { readResult: readResult({ status: 'projection-pending' }) }],
    ['a refused read', { readResult: readResult({ ok: false }) }],
    ['a read of another projection', { readResult: readResult({ projectionId: 'invoices' }) }],
    ['a read revision that is no digest', { readResult: readResult({ revisionId: 'sha256:ABC' }) }],
    ['no action of the operation', { readResult: readResult({}, [action({ operationId: 'orders.close' })]) }],
    ['an action whose plan is incomplete', { readResult: readResult({}, [action({ localizationRequest: undefined })]) }],
    ['no channel id', { channelId: ' ' }],
    ['no session path', { sessionPath: '' }],
  ])('answers none for %s', (_name, fields) => {
    expect(build(fields as never)).toBeNull();
  });
});

describe('reference localisation verification', () => {
  // The goal holds one space where the raw input below has a newline and a tab, and `en_us`
  // differs from the resolved `en-US` in case and separator. The passing rows thus cover both
  // normalisations.
  const verification = (fields: Record<string, unknown> = {}) => ({
    schemaVersion: 'quoravent.reference-localization-verification/v1', required: true, verdict: 'verified', requestId: 'req-7',
    goal: '把订单状态 翻译成英文', revisionId: REVISION, projectionId: 'orders', targetLocale: 'en_us', reasonCodes: [], checkedOptions: 3, checkedRows: 5,
    emptyResultVerified: false, ...fields,
  });
  const verify = (record: unknown, rawInput = '把订单状态\n\t翻译成英文 ') => isReferenceLocalizationVerified({ rawInput, verification: record, requestId: 'req-7', revisionId: REVISION, projectionId: 'orders' });

  // Zero rows pass only together with `emptyResultVerified`, and the text '0' fails even then,
  // because the count must be a number.
  it.each([
    ['options and rows seen (inner white space collapsed, locale spelled differently)', verification(), true],
    ['an empty result confirmed with no rows', verification({ checkedRows: 0, emptyResultVerified: true }), true],
    ['no rows without an empty result', verification({ checkedRows: 0 }), false],
    ['rows as text', verification({ checkedRows: '0', emptyResultVerified: true }), false],
    ['no options seen', verification({ checkedOptions: 0 }), false],
    ['a reason code left', verification({ reasonCodes: ['row-values-untranslated'] }), false],
    ['another revision', verification({ revisionId: `sha256:${'c'.repeat(64)}` }), false],
    ['another request', verification({ requestId: 'req-8' }), false],
    ['another goal', verification({ goal: '把订单翻译成英文' }), false],
    ['another target locale', verification({ targetLocale: 'zh-CN' }), false],
    ['not required', verification({ required: false }), false],
    ['no record', null, false],
  ])('%s', (_name, record, expected) => {
    expect(verify(record)).toBe(expected);
  });

  it('counts a request that never asked for a translation as verified, without a record', () => {
    expect(verify(undefined, '把订单列表按日期排序')).toBe(true);
  });
});

describe('target locale of a localisation request', () => {
  // Columns are request text, context locale and expected locale. A language named in the text
  // beats the context, as with 英文 under `zh-CN`; naming both languages gives null. The context
  // decides only for a translation request that names no language, and `fr-FR` gives null there.
  it.each([
    ['把状态翻译成英文', 'zh-CN', 'en-US'],
    ['请把页面改成中文', 'en', 'zh-CN'],
    ['translate the status labels into English', '', 'en-US'],
    ['show labels in Chinese', '', 'zh-CN'],
    ['状态改成中文，备注显示为English', 'zh-CN', null],
    ['页面需要中英文翻译', 'zh-CN', null],
    ['状态要中文和英文两种翻译', '', null],
    ['support Chinese & English localization', '', null],
    ['把状态汉化', '', 'zh-CN'],
    ['翻译状态项', ' zh_CN ', 'zh-CN'],
    ['translate the status items', 'EN_us', 'en-US'],
    ['translate the status items', 'fr-FR', null],
    ['把订单列表按日期排序', 'zh-CN', null],
    ['show the status labels in Chinese', '', null],
    ['切换到英文', 'zh-CN', 'en-US'],
  ])('%s (context %s) → %s', (text, context, expected) => {
    expect(resolveLocalizationTargetLocale(text, context)).toBe(expected);
  });
});
