// The main process reads the failure provider state through this module: it must answer what the kernel answers.
import { describe, expect, it } from 'vitest';
import * as kernel from '@kernel/model-gateway/failureClassificationRuntime';
import * as main from './failure-classification';

describe('failure provider state as the main process reads it', () => {
  it.each<[string]>([
    ['request refused: missing_active_profile'], ['Unknown model: demo'], ['plugin sync failed'], ['runtime-host-unavailable'],
    ['codex: command not found'], ['429 Too Many Requests'], ['all good'], [''],
  ])('%j', (text) => {
    expect(main.resolveAssistantRuntimeFailureProviderState(text)).toEqual(kernel.resolveAssistantRuntimeFailureProviderState(text));
    expect(main.resolveAssistantRuntimeHostUnavailableProviderState(text)).toEqual(kernel.resolveAssistantRuntimeHostUnavailableProviderState(text));
  });

  it('keeps the kernel record shape', () => {
    expect(main.normalizeAssistantRuntimeFailureProviderStateRecord({ kind: ' model_resolution_failed ', rawReason: 'unknown_model' }))
      .toEqual({ kind: 'model_resolution_failed', rawReason: 'unknown_model', actionHint: '', landingSurface: '' });
    expect(main.resolveAssistantRuntimeFailureProviderState('Unknown model: demo')).toMatchObject({ kind: 'model_resolution_failed', rawReason: 'unknown_model' });
  });
});
