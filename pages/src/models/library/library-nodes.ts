// The nodes the explorer's application library shows: the hub with the suite applications the workbench ships,
// and the user's registered projects and applications (from the access stubs) with their entries.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import type { PageLocale } from '../../kit/locale/locale';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../../bridge/contracts/application-catalogue';
import { listLibraryApplications } from './application-directory';
import { buildEnvironmentEntryPoints, mergeEntryPointLists, PROJECT_PLACEHOLDER_ROUTE, type RuntimeEntryPoint } from './entry-points';
import { buildOfficialSiteEntries, isOfficialSiteStub, type ApplicationAccessStub } from './access-stub-registry';
import { recordOf } from './library-records';
import { attachProjectOwnedScenes, buildWorkbenchAppEntries, buildWorkbenchEntryPath, isCommercialWorkbenchEntry, type ProjectDemoSeries, type WorkbenchAppEntry } from './item-entries';
import type { RuntimeEvidenceMarker } from './runtime-evidence';
import { buildServiceConfigurationEntry, resolveProjectDisplayName } from './catalog-entries';
import {
  buildApplicationLibraryNode, buildApplicationRouteQuery, createWorkbenchNavigationModule,
  type ApplicationLibraryItemContext, type ApplicationLibraryNode,
} from './library-tree';

export const HUB_SECTION_ID = 'application-library-quoravent-hub';
export const PROJECTS_SECTION_ID = 'application-library-projects';
export const PROJECT_PLACEHOLDER_ENTRY_ID = 'project-entry';
export const HUB_SECTION_KEY = `section:${HUB_SECTION_ID}`;
export const PROJECTS_SECTION_KEY = `section:${PROJECTS_SECTION_ID}`;
/** The row key of a project or application below the projects section. */
export const projectRowKey = (appKey: string) => `${PROJECTS_SECTION_KEY}/section:${appKey}`;

const TEXT = {
  hub: { 'zh-CN': 'Quoravent 应用', 'en-US': 'Quoravent applications' },
  projects: { 'zh-CN': '我的项目', 'en-US': 'My projects' },
} as const;

export interface LibraryNodesInput {
  stubs: readonly ApplicationAccessStub[];
  locale?: PageLocale;
  /** The last runtime marker of each probed package, by app key. */
  markers?: Readonly<Record<string, RuntimeEvidenceMarker>>;
  /** The demo series loaded for a project, when there is one. */
  demoSeriesOf?: (stub: ApplicationAccessStub) => ProjectDemoSeries | null;
}

const MARKER_TEXT = {
  'server-ready': { 'zh-CN': '运行中', 'en-US': 'Running' },
  'server-stopped': { 'zh-CN': '未运行', 'en-US': 'Stopped' },
} as const;

function hubNode(locale: PageLocale, markers: Readonly<Record<string, RuntimeEvidenceMarker>>): ApplicationLibraryNode | null {
  const children = listLibraryApplications().map((app) => buildApplicationLibraryNode({
    id: app.appKey,
    label: app.label,
    icon: 'app',
    // A probed runtime says whether it runs; an application never probed shows how it is installed.
    description: markers[app.appKey] ? MARKER_TEXT[markers[app.appKey].marker][locale] : app.installStatusLabel,
    tooltip: markers[app.appKey]?.message || undefined,
    context: { kind: 'suite-application', target: 'application', appKey: app.appKey, appName: app.label, navigationOnly: true },
    module: createWorkbenchNavigationModule({
      id: `library-app-${app.appKey}`, route: APPLICATION_LIBRARY_CONTEXT_ROUTE, label: app.label,
      routeQuery: buildApplicationRouteQuery({ appKey: app.appKey, functionRoute: app.defaultRoute }), exactRoute: true,
    }),
  }));
  return buildApplicationLibraryNode({ id: HUB_SECTION_ID, label: TEXT.hub[locale], icon: 'hub', expanded: true, children });
}

/**
 * The runtime entry points a stub's item lists: the maker's website its two fixed entries; any other stub its own
 * entry points, then the workbench environments of its project facts that none of those entry points stands for.
 */
export function resolveStubRuntimeEntryPoints(stub: ApplicationAccessStub): RuntimeEntryPoint[] {
  // The website's entries and the environments of the facts are not the user's to edit from the menu.
  const fixed = (entries: RuntimeEntryPoint[]) => entries.map((entry) => ({ ...entry, entryEditable: false }));
  if (isOfficialSiteStub(stub)) return fixed(buildOfficialSiteEntries(stub));
  const recorded = recordOf(stub.projectIntakeState).applicationEnvironments;
  const ownIds = new Set(stub.entryPoints.map((entry) => entry.id));
  const environments = (Array.isArray(recorded) ? recorded : []).filter((environment) => !ownIds.has(toTrimmedText(recordOf(environment).entryId)));
  if (!environments.length) return stub.entryPoints;
  return mergeEntryPointLists(stub.entryPoints, fixed(buildEnvironmentEntryPoints({ environments, appKey: stub.appKey, entryLabel: stub.entryLabel, appName: stub.appName })), true);
}

const stubKind = (stub: ApplicationAccessStub) => (stub.appMode === 'external-integrated' ? 'project-access' : 'project-shell');

/** A committed feature or report is a workbench page of its own: its leaf opens that page, not the context page around it. */
function commercialEntryModule(stub: ApplicationAccessStub, entry: WorkbenchAppEntry) {
  const query = entry.routeQuery ?? {};
  const pick = (key: string) => toTrimmedText(query[key]);
  const routeQuery = Object.fromEntries(Object.entries({
    workspacePath: pick('workspacePath') || stub.workspacePath, featureLabel: pick('featureLabel') || entry.label, revisionId: pick('revisionId'), tenantId: pick('tenantId'),
  }).filter(([, value]) => value));
  return createWorkbenchNavigationModule({ id: `library-entry-${stub.appKey}-${entry.suffix}`, route: buildWorkbenchEntryPath(entry), label: entry.label, routeQuery, exactRoute: true });
}

function entryNode(stub: ApplicationAccessStub, entry: WorkbenchAppEntry, base: ApplicationLibraryItemContext): ApplicationLibraryNode | null {
  const routeQuery = {
    ...(entry.routeQuery ?? {}),
    ...buildApplicationRouteQuery({
      appKey: stub.appKey, functionRoute: buildWorkbenchEntryPath(entry), projectId: stub.projectId, workspacePath: stub.workspacePath, entryLabel: entry.label,
    }),
  };
  if (entry.entryUrl) routeQuery.runtimeUrl = entry.entryUrl;
  return buildApplicationLibraryNode({
    id: entry.suffix || entry.entryId || entry.label,
    label: entry.label,
    icon: entry.entryUrl ? 'runtime' : 'page',
    description: entry.entryUrl ?? '',
    tooltip: entry.description,
    context: {
      ...base, target: 'entry', entryId: entry.entryId, entryRoute: entry.route, label: entry.label,
      entryEditable: entry.entryEditable === true, previousUrl: entry.entryUrl ?? '',
    },
    module: isCommercialWorkbenchEntry(entry) ? commercialEntryModule(stub, entry) : createWorkbenchNavigationModule({
      id: `library-entry-${stub.appKey}-${entry.suffix}`, route: APPLICATION_LIBRARY_CONTEXT_ROUTE, label: entry.label, routeQuery, exactRoute: true,
    }),
  });
}

/** One project or application with its entries below it; opening the item opens its workbench. */
export function buildStubNode(stub: ApplicationAccessStub, series: ProjectDemoSeries | null = null): ApplicationLibraryNode | null {
  const label = resolveProjectDisplayName({ label: stub.appName, projectId: stub.projectId, app: stub.appKey, workspacePath: stub.workspacePath }) || stub.appKey;
  const shellLabel = stub.entryLabel || label;
  const base: ApplicationLibraryItemContext = { kind: stubKind(stub), target: 'application', appKey: stub.appKey, appName: label, workspacePath: stub.workspacePath };
  const item = attachProjectOwnedScenes({
    appKey: stub.appKey, projectId: stub.projectId, workspacePath: stub.workspacePath, projectDemoSeries: series,
    interactionGroups: [{
      items: [
        { id: PROJECT_PLACEHOLDER_ENTRY_ID, label: shellLabel, route: PROJECT_PLACEHOLDER_ROUTE },
        // A stub's entry point is an address embedded from outside unless it says what it is or is fixed.
        ...resolveStubRuntimeEntryPoints(stub).map((point) => (point.entryAccessKind || point.entryEditable === false ? point : { ...point, entryAccessKind: 'external-embedded' })),
        ...stub.applicationEntries,
      ],
    }],
  });
  const entries = buildWorkbenchAppEntries(item, stubKind(stub) === 'project-shell', PROJECT_PLACEHOLDER_ROUTE, shellLabel);
  const configuration = buildServiceConfigurationEntry({
    stub, endpoint: stub.endpoints.apiBaseUrl || stub.endpoints.publicBaseUrl, hasRegisteredEntryPoints: stub.entryPoints.length > 0,
  });
  if (configuration) {
    entries.push({
      suffix: configuration.id, entryId: configuration.id, label: configuration.label, route: configuration.route, description: configuration.description,
      routeQuery: configuration.routeQuery, sceneRefs: [], sceneOperationIds: [],
    });
  }
  return buildApplicationLibraryNode({
    id: stub.appKey,
    label,
    icon: stubKind(stub) === 'project-shell' ? 'project' : 'app',
    description: stub.sourceTypeLabel,
    tooltip: toTrimmedText(stub.workspacePath) || undefined,
    context: base,
    module: createWorkbenchNavigationModule({
      id: `library-project-${stub.appKey}`, route: APPLICATION_LIBRARY_CONTEXT_ROUTE, label,
      routeQuery: buildApplicationRouteQuery({ appKey: stub.appKey, projectId: stub.projectId, workspacePath: stub.workspacePath, projectName: label }), exactRoute: true,
    }),
    children: entries.map((entry) => entryNode(stub, entry, base)),
  });
}

export function buildApplicationLibraryNodes(input: LibraryNodesInput): ApplicationLibraryNode[] {
  const locale = input.locale ?? 'zh-CN';
  const projects = buildApplicationLibraryNode({
    id: PROJECTS_SECTION_ID,
    label: TEXT.projects[locale],
    icon: 'projects',
    expanded: true,
    children: input.stubs.map((stub) => buildStubNode(stub, input.demoSeriesOf?.(stub) ?? null)),
  });
  return [hubNode(locale, input.markers ?? {}), projects].filter((node): node is ApplicationLibraryNode => node !== null);
}
