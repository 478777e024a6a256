// The secret-like text rule, shared by the main process and the pages; it lives once in the kernel.
export { RAW_SECRET_VALUE_PATTERN, isSecretLikeText } from '@kernel/common/secret-text';
