// The tab strip now lives in the workbench root; the storage prefix stays importable from here.
export { WORKBENCH_TABS_STORAGE_PREFIX } from '../root/use-workbench-root';
