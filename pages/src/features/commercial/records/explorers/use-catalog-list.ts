// The list half of an explorer page: its state in the route query, one read per change, rail items and paging.
import { computed, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';
import { buildCatalogRouteQuery, parseCatalogRouteQuery, type CatalogListState } from '../catalog/catalog-route-query';
import type { CatalogRailItem } from '../catalog/CatalogRail.vue';
import { buildListPagination, extractRecordObjects, isRecordObject, type RawRecord } from '../shared/record-payload';
import { createScopedOperationGuard } from '../../../../models/library/asset-scope';
import { pageSuiteConnectionSnapshot } from '../../../../bridge/business/suite-connection-snapshot';

const EXPLORER_PAGE_SIZE = 50;

/**
 * The route query holds the list state. A change goes through update into the URL, state is
 * recomputed from it, and the watch below starts the read, so callers change filters through
 * update and not by setting state.
 */
export function useCatalogList(options: {
  signedIn: Ref<boolean>;
  read: (state: CatalogListState) => Promise<ApiV1Result>;
  toItem: (row: RawRecord) => CatalogRailItem;
  errorText: (result: ApiV1Result) => string;
}) {
  const route = useRoute();
  const router = useRouter();
  const state = computed(() => parseCatalogRouteQuery(route.query, EXPLORER_PAGE_SIZE));
  const rows = ref<RawRecord[]>([]);
  const components = ref<string[]>([]);
  const totalPages = ref(1);
  const loading = ref(false);
  const error = ref('');
  // The patch is laid over the current state, so a partial change keeps the other filters. Using
  // replace adds no browser history entry, and a rejected navigation is swallowed on purpose.
  const update = (patch: Partial<CatalogListState>) => {
    void router.replace({ path: route.path, query: buildCatalogRouteQuery({ ...state.value, ...patch, defaultPageSize: EXPLORER_PAGE_SIZE }) }).catch(() => undefined);
  };
  // A failed answer empties the rows but leaves totalPages and components as the last successful
  // read set them.
  async function load() {
    loading.value = true;
    error.value = '';
    try {
      const result = await options.read(state.value);
      if (!result.success) {
        rows.value = [];
        error.value = options.errorText(result);
        return;
      }
      rows.value = extractRecordObjects(result.data);
      const paging = buildListPagination(result.data, state.value.pageIndex, state.value.pageSize, rows.value.length);
      totalPages.value = paging.totalPages;
      const listed = isRecordObject(result.data) && Array.isArray(result.data.components) ? (result.data.components as unknown[]).map(String) : [];
      // New names are merged into those already known, so filtering by one component does not
      // shrink the choices to that one. With ['a', 'b'] known and rows of only 'b', the result is
      // still ['a', 'b'].
      components.value = [...new Set([...components.value, ...listed, ...rows.value.map((row) => String(row.component ?? '')).filter(Boolean)])].sort();
    } finally {
      loading.value = false;
    }
  }
  // The selected path is left out of the watched values, so picking another item does not read the
  // list again. Signing in triggers the first read if it was not possible at setup.
  watch(() => [options.signedIn.value, state.value.keyword, state.value.component, state.value.pageIndex, state.value.pageSize], () => { if (options.signedIn.value) void load(); }, { immediate: true });
  const items = computed(() => rows.value.map(options.toItem));
  // The order decides: loading hides an earlier error, and an error wins over the empty state that
  // its cleared rows would otherwise give.
  const railState = computed<'idle' | 'loading' | 'empty' | 'error'>(() => (loading.value ? 'loading' : error.value ? 'error' : rows.value.length ? 'idle' : 'empty'));
  /** A guard for reads of the selected item: their answers are dropped once the selection or the suite binding moved on. */
  const guardSelection = () => {
    // Path and generation are captured when the guard is made and compared with the live values
    // later, so make it before starting the read.
    const suite = pageSuiteConnectionSnapshot();
    return createScopedOperationGuard({ scope: { path: state.value.path, generation: suite.generation() }, isCurrent: (scope) => scope.path === state.value.path && scope.generation === suite.generation() });
  };
  return { state, rows, items, components, totalPages, loading, error, railState, update, load, guardSelection };
}
