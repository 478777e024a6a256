// The workbench UI kit: presentational components whose class names page styles target.
export { default as WorkbenchSurface } from './WorkbenchSurface.vue';
export { default as WorkbenchViewStack } from './WorkbenchViewStack.vue';
export { default as WorkbenchSectionHeader } from './WorkbenchSectionHeader.vue';
export { default as WorkbenchCardPanel } from './WorkbenchCardPanel.vue';
export { default as WorkbenchTablePane } from './WorkbenchTablePane.vue';
export { default as WorkbenchOutputPane } from './WorkbenchOutputPane.vue';
export { default as WorkbenchMetricGrid } from './WorkbenchMetricGrid.vue';
export { default as WorkbenchMetricCard } from './WorkbenchMetricCard.vue';
export { default as WorkbenchToolbarMeta } from './WorkbenchToolbarMeta.vue';
export { default as WorkbenchToolbarFacts } from './WorkbenchToolbarFacts.vue';
export { default as WorkbenchInlineAlert } from './WorkbenchInlineAlert.vue';
export { default as WorkbenchFormActions } from './WorkbenchFormActions.vue';
export { default as WorkbenchPaginationBar } from './WorkbenchPaginationBar.vue';
export { default as WorkbenchRailGroup } from './WorkbenchRailGroup.vue';
export { default as WorkbenchRailItemButton } from './WorkbenchRailItemButton.vue';
export { default as WorkbenchRailHeaderMeta } from './WorkbenchRailHeaderMeta.vue';
export { default as PageStateBlock } from './PageStateBlock.vue';
export { default as WorkbenchToolbarActions } from './WorkbenchToolbarActions.vue';
export { default as WorkbenchInlineBar } from './WorkbenchInlineBar.vue';
export { default as WorkbenchSplitPane } from './WorkbenchSplitPane.vue';
export { default as SegmentedTabControl } from './SegmentedTabControl.vue';
export { default as TableScrollFrame } from './TableScrollFrame.vue';
export { default as IconActionButton } from '../shell/IconActionButton.vue';
export { default as WorkbenchButton } from './WorkbenchButton.vue';
// The shell's detail modal is the kit's: one modal for the application tabs and the workbench pages.
export { default as WorkbenchDetailModal } from '../shell/ApplicationFiveTabDetailModal.vue';
