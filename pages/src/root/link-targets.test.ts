// Every place the pages send the user to (a router push or replace, a link, a path in a link or shortcut table)
// must land on a page of the route table, never on the not-found page.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryHistory, createRouter } from 'vue-router';
import { NOT_FOUND_ROUTE_NAME, WORKBENCH_ROUTES } from './workbench-routes';

const PAGES = fileURLToPath(new URL('..', import.meta.url));

// Paths written like page links that are not pages of the workbench: addresses inside other applications and
// services, which travel as query values or request paths.
const NOT_WORKBENCH_PAGES = new Set([
  '/health', '/capability', '/notes', '/product', '/order', '/official-site/home', '/official-site/admin', '/project-workbench',
  '/zeq/events/schema', '/sessions/dry-run', '/live-media/policy', '/engineering',
]);
// Tables of routes inside other applications: the suite's function routes, a generated application's pages and
// the routes detected in a project's sources.
const OTHER_APPLICATION_ROUTE_TABLES = new Set([
  'bridge/contracts/application-route-tables.ts', 'features/apps/studio/studio-canvas.ts', 'features/apps/context/dsl/builtin-dsl-documents.ts',
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests and their kits are not pages: their made-up paths link nowhere.
    return /\.(ts|vue)$/.test(name) && !/(\.test|-test-kit)\.ts$/.test(name) ? [path] : [];
  });
}

const TARGET_PATTERNS = [
  /router\.(?:push|replace)\(\s*(['"`])(\/[^'"`]*)\1?/g,
  /\.(?:push|replace)\(\{\s*path:\s*(['"`])(\/[^'"`]*)\1?/g,
  /\bto=(")(\/[^"]*)"/g,
  /:to="(')(\/[^']*)'"/g,
  /\b(?:path|route|href):\s*(['`])(\/[^'`]*)\1/g,
];

/** The page part of a target: a template literal's placeholders become one segment, the query and hash go. */
export function pagePathOf(target: string): string {
  return target.replace(/\$\{[^}]*\}/g, 'x').split(/[?#]/)[0];
}

function collectTargets(): Array<{ file: string; target: string }> {
  const found: Array<{ file: string; target: string }> = [];
  for (const file of sourceFiles(PAGES)) {
    const text = readFileSync(file, 'utf8');
    // The route tables declare pages; their paths are what the targets are checked against.
    if (text.includes('RouteRecordRaw') || OTHER_APPLICATION_ROUTE_TABLES.has(relative(PAGES, file))) continue;
    for (const pattern of TARGET_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        const path = pagePathOf(match[2]);
        if (path.startsWith('//') || NOT_WORKBENCH_PAGES.has(path)) continue;
        found.push({ file: relative(PAGES, file), target: match[2] });
      }
    }
  }
  return found;
}

const router = createRouter({ history: createMemoryHistory(), routes: WORKBENCH_ROUTES });
const landsOnPage = (target: string) => router.resolve(pagePathOf(target)).name !== NOT_FOUND_ROUTE_NAME;

describe('page link targets', () => {
  it('finds the targets of the pages, the rail and the home page among them', () => {
    const targets = collectTargets().map((entry) => pagePathOf(entry.target));
    for (const expected of ['/maintenance/workbench', '/engineering/assistant', '/engineering/specs', '/runtime/context', '/maintenance/diff']) expect(targets).toContain(expected);
  });

  it('resolves every target to a page of the route table', () => {
    const missing = collectTargets().filter((entry) => !landsOnPage(entry.target)).map((entry) => `${entry.file}: ${entry.target}`);
    expect(missing).toEqual([]);
  });

  it.each([
    ['/maintenance/dev', false],
    ['/no/such/page', false],
    ['/records/orders/${id}', true],
    ['/engineering/specs?spec=01-a&doc=design', true],
  ])('tells %s apart (page: %s)', (target, page) => {
    expect(landsOnPage(target)).toBe(page);
  });
});

// Pages reached through targets built at run time (a row's detail route, a scene's navigation, a library entry),
// each with the module that builds it; the module must still build that path.
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const SCENE_NAVIGATION = 'src/shared/scene-navigation/sceneSemanticNavigationRuntime.ts';
const BUILT_TARGETS: ReadonlyArray<[route: string, file: string, fragment: string]> = [
  ['/project-mgmt/:projectId', 'pages/src/features/commercial/records/landing/module-landing.ts', '`/project-mgmt/${'],
  ['/project-mgmt/:projectId/economics', SCENE_NAVIGATION, '/economics`'],
  ['/purchase-order/:orderId', SCENE_NAVIGATION, '`/purchase-order/${'],
  ['/inventory/asset/:assetId', SCENE_NAVIGATION, '`/inventory/asset/${'],
  ['/production-run/:workEffortId', SCENE_NAVIGATION, '`/production-run/${'],
  ['/product/:productId', SCENE_NAVIGATION, '`/product/${'],
  ['/shipment/:shipmentId', SCENE_NAVIGATION, '`/shipment/${'],
  ['/wiki', SCENE_NAVIGATION, "path: () => '/wiki'"],
  ['/project-demo/:caseKey', 'pages/src/models/library/item-entries.ts', '`/project-demo/${'],
  ['/project-commercial-feature/:projectId/:projectionId/:revisionId?', 'pages/src/models/library/entry-points.ts', "COMMERCIAL_FEATURE_ROUTE = '/project-commercial-feature'"],
  ['/project-commercial-report/:projectId/:projectionId', 'pages/src/models/library/entry-points.ts', "COMMERCIAL_REPORT_ROUTE = '/project-commercial-report'"],
];

describe('every page of the route table', () => {
  it.each(BUILT_TARGETS)('%s is built by %s', (_route, file, fragment) => {
    expect(readFileSync(join(REPO, file), 'utf8')).toContain(fragment);
  });

  it('is the target of some control of the pages, or of a target built at run time', () => {
    const targets = new Set([
      ...collectTargets().map((entry) => router.resolve(pagePathOf(entry.target)).matched.at(-1)?.path),
      ...BUILT_TARGETS.map(([route]) => route),
    ]);
    const pages = router.getRoutes().filter((route) => !route.redirect && route.name !== NOT_FOUND_ROUTE_NAME && route.path !== '/');
    expect(pages.filter((route) => !targets.has(route.path)).map((route) => route.path)).toEqual([]);
  });
});
