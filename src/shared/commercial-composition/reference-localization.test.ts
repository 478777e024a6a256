/*
 * Each table row gives a case name, a value and the verdict expected from one of the localisation
 * functions. The rows start from a shared valid fixture and usually change one thing, so a refusal
 * points to the rule that was broken. The fixtures nest: a configure message wraps a body, which
 * holds the request and a list of inputs. A fixture that stopped being valid would therefore let
 * the refusal rows pass for the wrong reason.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeLocalizationInput, normalizeLocalizationPlanInputs, normalizeLocalizationRequest, OPERATION, parseLocalizationConfigureRequest, PREFIX,
  validateLocalizationActionPlan,
} from './reference-localization';
import { localizationPlan } from './commercial-contracts-test-kit';

/**
 * The patch is spread last, so it can replace a field or add a sixth one. The default zh_CN agrees
 * with the zh-CN of the request below.
 */
const input = (patch: Record<string, unknown> = {}) => ({ authorityKind: 'status-item', typeId: 'ORDER_STATUS', identity: 'ORDER_APPROVED', locale: 'zh_CN', translation: '已批准', ...patch });
const request = { sourceRequestId: 'req-1', goal: '翻译订单状态', targetLocale: 'zh-CN' };
const configure = (body: Record<string, unknown>, prefix = PREFIX) => `${prefix}${JSON.stringify(body)}`;
/**
 * The blanks around p are deliberate: the length test further down expects the parsed projectId to
 * be trimmed.
 */
const body = (patch: Record<string, unknown> = {}) => ({ projectId: ' p ', projectionId: 'x', revisionId: `sha256:${'a'.repeat(64)}`, request, inputs: [input()], ...patch });

describe('reference localisation', () => {
  it.each([
    ['a valid input, trimmed', input({ translation: ' 已批准 ' }), true],
    ['locale fr alone', input({ locale: 'fr' }), true],
    ['locale es_419', input({ locale: 'es_419' }), true],
    ['locale zh-CN with a hyphen', input({ locale: 'zh-CN' }), false],
    ['a numeric typeId', input({ typeId: 12 }), false],
    ['no translation', { ...input(), translation: undefined }, false],
    ['a sixth key', input({ extra: 'x' }), false],
    ['a translation of 2001 units', input({ translation: 'x'.repeat(2001) }), false],
  ])('input: %s', (_name, value, valid) => {
    // The JSON round trip drops a key whose value is undefined, so the "no translation" row tests
    // an absent field.
    expect(normalizeLocalizationInput(JSON.parse(JSON.stringify(value))) !== null).toBe(valid);
  });

  it('keeps targetLocale untrimmed', () => {
    expect(normalizeLocalizationRequest({ ...request, goal: ' g ' })).toEqual({ ...request, goal: 'g' });
    // Trimming here would turn ' zh-CN' into an accepted locale; the goal above is trimmed, the
    // target locale is compared as given.
    expect(normalizeLocalizationRequest({ ...request, targetLocale: ' zh-CN' })).toBeNull();
  });

  it('plans: 64 accepted, 65 refused; repeats by target only, not by translation', () => {
    // A distinct identity for each input keeps the repeat rule out of the way, so only the count
    // decides.
    const many = (count: number) => Array.from({ length: count }, (_, i) => input({ identity: `ID_${i}` }));
    expect(normalizeLocalizationPlanInputs(many(64))).toHaveLength(64);
    expect(normalizeLocalizationPlanInputs(many(65))).toBeNull();
    expect(normalizeLocalizationPlanInputs([input(), input({ translation: '另一个' })])).toBeNull();
    // The same typeId, identity and locale under another authorityKind make a different target, so
    // both inputs stay.
    expect(normalizeLocalizationPlanInputs([input(), input({ authorityKind: 'enumeration' })])).toHaveLength(2);
  });

  it.each([
    ['blanks before the prefix', `  ${configure(body())}`, true],
    ['an ASCII colon in the prefix', configure(body(), PREFIX.replace('：', ':')), false],
    ['a sixth key', configure(body({ extra: 1 })), false],
    ['an input with locale fr matching no request', configure(body({ inputs: [input({ locale: 'fr' })] })), false],
    ['an upper-case revision id', configure(body({ revisionId: `sha256:${'A'.repeat(64)}` })), false],
    ['not JSON after the prefix', `${PREFIX}{`, false],
  ])('configure request: %s', (_name, text, valid) => {
    expect(parseLocalizationConfigureRequest(text) !== null).toBe(valid);
  });

  it('refuses a configure request of 160,001 units and accepts 160,000', () => {
    // Blanks inside the JSON object pad the text to the length wanted.
    const padded = (length: number) => {
      const json = JSON.stringify(body());
      // The blanks go after the opening brace because blanks at either end would be trimmed before
      // the length is measured. The brace replaces the one cut by slice(1), so the total is
      // exactly the length asked for.
      return `${PREFIX}{${' '.repeat(length - PREFIX.length - json.length)}${json.slice(1)}`;
    };
    expect(padded(160_000)).toHaveLength(160_000);
    expect(parseLocalizationConfigureRequest(padded(160_000))?.projectId).toBe('p');
    expect(parseLocalizationConfigureRequest(padded(160_001))).toBeNull();
  });

  // A plan needs both parts, the right operation and agreeing locales; the first row shows that an
  // action without a plan passes whatever its operation.
  it.each([
    ['no plan', { operationId: 'order.transition' }, true],
    ['the request alone', { operationId: OPERATION, localizationRequest: request }, false],
    ['both on another operation', { operationId: 'order.transition', ...localizationPlan() }, false],
    ['both on the localisation operation', { operationId: OPERATION, ...localizationPlan() }, true],
    ['an en_US input against zh-CN', { operationId: OPERATION, ...localizationPlan('en_US') }, false],
    ['an en_US input against en-US', { operationId: OPERATION, ...localizationPlan('en_US', 'en-US') }, true],
  ])('action plan: %s', (_name, action, valid) => {
    expect(validateLocalizationActionPlan(action)).toBe(valid);
  });
});
