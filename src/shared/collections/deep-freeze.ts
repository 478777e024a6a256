// The one deep freeze lives in the kernel, which the main process and the pages both read.
export { deepFreeze } from '@kernel/common/deep-freeze';
