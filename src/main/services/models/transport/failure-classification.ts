// The main process classifies failures from the kernel's module, so both sides give one answer for one text.
export * from '@kernel/model-gateway/failureClassificationRuntime';
