// The workbench UI kit: presentational components whose class names page styles target.
export { default as WorkbenchSurface } from './WorkbenchSurface.vue';
/** Offered with the rail header; no page stacks its panes in it yet. @partInterface */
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
/** Offered with the view stack; no rail shows a header yet. @partInterface */
export { default as WorkbenchRailHeaderMeta } from './WorkbenchRailHeaderMeta.vue';
export { default as PageStateBlock } from './PageStateBlock.vue';
export { default as WorkbenchToolbarActions } from './WorkbenchToolbarActions.vue';
export { default as WorkbenchInlineBar } from './WorkbenchInlineBar.vue';
export { default as WorkbenchSplitPane } from './WorkbenchSplitPane.vue';
export { default as SegmentedTabControl } from './SegmentedTabControl.vue';
export { default as TableScrollFrame } from './TableScrollFrame.vue';
export { default as IconActionButton } from './IconActionButton.vue';
export { default as WorkbenchButton } from './WorkbenchButton.vue';
// One modal for the application tabs and the workbench pages.
export { default as WorkbenchDetailModal } from './WorkbenchDetailModal.vue';
export { default as WorkbenchReleaseEnvironmentTree } from './WorkbenchReleaseEnvironmentTree.vue';
export { SECRET_FIELD_ATTRS } from './secret-field';
export { default as UntrustedName } from './UntrustedName.vue';
export { default as WorkbenchDetails } from './WorkbenchDetails.vue';
