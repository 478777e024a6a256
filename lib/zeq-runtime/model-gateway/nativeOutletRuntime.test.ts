/*
 * Checks that outlets reported in different shapes end up in one canonical form. The builder fills
 * defaults for whatever is missing, the normaliser first turns away values that carry nothing and
 * then uses the same form, and the kind check recognises the ingress name. Inputs are frozen in
 * most cases, so rewriting a record in place would fail.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR as EXECUTOR,
  BACKEND_RUNTIME_MODEL_GATEWAY_INGRESS as INGRESS,
  buildZeqModelGatewayNativeOutlet,
  isZeqModelGatewayIngressKind,
  normalizeZeqModelGatewayNativeOutlet,
} from './nativeOutletRuntime';

describe('native outlet', () => {
  it('builds the executor on the ingress with the given fields in the table order', () => {
    const outlet = buildZeqModelGatewayNativeOutlet(
      deepFreeze({ admissionReason: 'missing-active-profile', transport: 'openai-compatible', profileId: 'p1', usedPath: '/v1/responses', requestedModelId: 'a', routeModelId: 'b', extra: 1 }),
    );
    // Compares entries instead of the object because object equality ignores key order. The input
    // lists usedPath before the model ids, yet it comes out last, and the unknown field "extra" is
    // gone.
    expect(Object.entries(outlet)).toEqual([
      ['owner', EXECUTOR],
      ['selected', INGRESS],
      ['admissionReason', 'missing-active-profile'],
      ['transport', 'openai-compatible'],
      ['profileId', 'p1'],
      ['requestedModelId', 'a'],
      ['routeModelId', 'b'],
      ['usedPath', '/v1/responses'],
    ]);
    // The two model ids are left out when empty, whereas the other text fields stay as empty text.
    expect(buildZeqModelGatewayNativeOutlet()).toEqual({ owner: EXECUTOR, selected: INGRESS, admissionReason: '', transport: '', profileId: '', usedPath: '' });
  });

  // The null rows hold no text in a known field; the unknown field "other" does not count. The
  // owner "bootstrap" is rewritten only when the outlet is on the ingress, whether named or
  // defaulted, and is kept on another surface.
  it.each([
    ['nothing', undefined, null],
    ['a list', ['owner'], null],
    ['an empty record', {}, null],
    ['a record of blanks', { owner: ' ', selected: '', other: 'x' }, null],
    [
      'an older record with owner bootstrap and fallback fields',
      { owner: 'bootstrap', selected: INGRESS, effectiveSurface: 'x', fallback: true, fallbackSurface: 'y', admissionReason: 'missing-active-profile', transport: 'openai-compatible', profileId: 'p1', requestedModelId: 'm', usedPath: '' },
      { owner: EXECUTOR, selected: INGRESS, admissionReason: 'missing-active-profile', transport: 'openai-compatible', profileId: 'p1', requestedModelId: 'm', usedPath: '' },
    ],
    ['only the owner bootstrap', { owner: 'bootstrap' }, { owner: EXECUTOR, selected: INGRESS, admissionReason: '', transport: '', profileId: '', usedPath: '' }],
    ['bootstrap on another surface', { owner: 'bootstrap', selected: 'zeq-runtime-entry-assistant' }, { owner: 'bootstrap', selected: 'zeq-runtime-entry-assistant', admissionReason: '', transport: '', profileId: '', usedPath: '' }],
    ['the ingress with blanks around it and blank model ids', { selected: ` ${INGRESS} `, requestedModelId: ' ', routeModelId: '' }, { owner: EXECUTOR, selected: INGRESS, admissionReason: '', transport: '', profileId: '', usedPath: '' }],
  ])('normalises %s', (_name, value, expected) => {
    expect(normalizeZeqModelGatewayNativeOutlet(deepFreeze(value))).toEqual(expected);
  });

  it('recognises the ingress kind only', () => {
    // Surrounding blanks are ignored in the comparison, but the executor's name is not accepted as
    // an ingress.
    expect(isZeqModelGatewayIngressKind(` ${INGRESS} `)).toBe(true);
    expect(isZeqModelGatewayIngressKind(EXECUTOR)).toBe(false);
  });
});
