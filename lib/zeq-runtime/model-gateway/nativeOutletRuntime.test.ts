import { describe, expect, it } from 'vitest';
import { isZeqModelGatewayIngressKind, normalizeZeqModelGatewayNativeOutlet } from './nativeOutletRuntime';

describe('native outlet', () => {
  it('is null for non-records and records without any outlet field', () => {
    expect(normalizeZeqModelGatewayNativeOutlet(null)).toBeNull();
    expect(normalizeZeqModelGatewayNativeOutlet(['owner'])).toBeNull();
    expect(normalizeZeqModelGatewayNativeOutlet({ owner: ' ', other: 'x' })).toBeNull();
  });

  it('fills the ingress surface and its executor owner, drops other fields and empty model ids', () => {
    expect(normalizeZeqModelGatewayNativeOutlet({ owner: 'bootstrap', profileId: ' p1 ', requestedModelId: '', extra: 1 })).toEqual({
      owner: 'backend-runtime-model-gateway-executor',
      selected: 'backend-runtime-model-gateway-ingress',
      profileId: 'p1',
      usedPath: '',
    });
    expect(normalizeZeqModelGatewayNativeOutlet({ owner: 'bootstrap', selected: 'zeq-runtime-entry-assistant', usedPath: '/v1/responses' })).toEqual({
      owner: 'bootstrap',
      selected: 'zeq-runtime-entry-assistant',
      usedPath: '/v1/responses',
    });
    expect(isZeqModelGatewayIngressKind(' backend-runtime-model-gateway-ingress ')).toBe(true);
  });
});
