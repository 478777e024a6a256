// The query state a commercial feature page keeps per project: the main process stores and answers it bounded, the
// page edits it. One shape for both sides.

/** One workbench region's own query. */
export interface RegionQuery { keyword: string; status: string; pageIndex: number; pageSize: number; parameters?: Record<string, string> }

/** A feature page's query state; the page's own copy holds every region's parameters, hence the type parameter. */
export interface FeatureQueryState<R extends RegionQuery = RegionQuery> {
  searchKeyword: string;
  statusId: string | boolean;
  pageIndex: number;
  pageSize: number;
  governedStatusHierarchySelection: string[];
  referenceFilterSelections: Record<string, string[]>;
  regionQueries: Record<string, R>;
}
