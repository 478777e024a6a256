// The list state of a catalog page, kept in the route query with short keys; defaults stay out of the address.

export interface CatalogListState {
  keyword: string;
  component: string;
  pageIndex: number;
  pageSize: number;
  path: string;
}

const CATALOG_DEFAULT_PAGE_SIZE = 100;

/** A single text value; a repeated key (a list) counts as absent. */
function singleText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A decimal integer read from the start of the text: "12abc" is 12, "1.9" is 1, "abc" is nothing. */
function readLeadingInteger(value: unknown): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(singleText(value));
  return match ? Number.parseInt(match[1], 10) : undefined;
}

export function parseCatalogRouteQuery(query: Record<string, unknown> | null | undefined, defaultPageSize = CATALOG_DEFAULT_PAGE_SIZE): CatalogListState {
  const source = query ?? {};
  const page = readLeadingInteger(source.page);
  const size = readLeadingInteger(source.pageSize);
  return {
    keyword: singleText(source.q),
    component: singleText(source.c),
    pageIndex: page !== undefined && page >= 0 ? page : 0,
    pageSize: size !== undefined && size > 0 ? size : defaultPageSize,
    path: singleText(source.path),
  };
}

export function buildCatalogRouteQuery(input: {
  keyword?: string;
  component?: string;
  pageIndex?: number;
  pageSize?: number;
  path?: string;
  fallbackPath?: string;
  defaultPageSize?: number;
}): Record<string, string> {
  const defaultPageSize = input.defaultPageSize ?? CATALOG_DEFAULT_PAGE_SIZE;
  const query: Record<string, string> = {};
  if (input.keyword) query.q = input.keyword;
  if (input.component) query.c = input.component;
  if (typeof input.pageIndex === 'number' && input.pageIndex > 0) query.page = String(Math.trunc(input.pageIndex));
  if (typeof input.pageSize === 'number' && input.pageSize > 0 && input.pageSize !== defaultPageSize) query.pageSize = String(Math.trunc(input.pageSize));
  const path = input.path || input.fallbackPath || '';
  if (path) query.path = path;
  return query;
}
