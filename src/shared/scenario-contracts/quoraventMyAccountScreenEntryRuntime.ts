// Operations over the screens of a My account read model: copies, assistant entries, resolution by key or function
// route, and the route test. It keeps no state and reads no contract file: it works on the read model it is given
// and never changes it.
import { asRecord, asRecordArray, text } from './scenario-contract-frame';

export type QuoraventMyAccountScreenEntryScreenKey =
  | 'notifications' | 'messages' | 'calendar' | 'task' | 'request' | 'time'
  | 'contact-info' | 'scheduled-finds' | 'account' | 'expenses' | 'screen-history';

export type QuoraventMyAccountScreenEntryRow = Record<string, string>;

export interface QuoraventMyAccountScreenEntrySection {
  id: string;
  title: string;
  entity: string;
  columns: string[];
  rows: QuoraventMyAccountScreenEntryRow[];
}

export interface QuoraventMyAccountScreenEntryScreen {
  key: QuoraventMyAccountScreenEntryScreenKey;
  functionRoute: string;
  title: string;
  screenPath: string;
  searchLabel: string;
  searchPlaceholder: string;
  findAction: string;
  linkLabels: string[];
  sections: QuoraventMyAccountScreenEntrySection[];
}

export interface QuoraventMyAccountScreenEntryReadModel {
  screens?: QuoraventMyAccountScreenEntryScreen[];
  [section: string]: unknown;
}

export interface QuoraventMyAccountScreenEntryAssistantEntry {
  alias: string;
  entryLabel: string;
  route: '/runtime/context';
  routeQuery: { app: 'my-account'; solutionPackage: 'my-account'; functionRoute: string; dududScreenKey: QuoraventMyAccountScreenEntryScreenKey };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const copyRow = (row: unknown): QuoraventMyAccountScreenEntryRow => ({ ...(asRecord(row) ?? {}) }) as QuoraventMyAccountScreenEntryRow;

function cloneSection(section: unknown): QuoraventMyAccountScreenEntrySection {
  const source = asRecord(section) ?? {};
  return { ...source, columns: [...listOf(source.columns)], rows: listOf(source.rows).map(copyRow) } as QuoraventMyAccountScreenEntrySection;
}

/** A copy sharing no list or row with the screen; missing lists become empty ones. */
export function cloneQuoraventMyAccountScreen(screen: QuoraventMyAccountScreenEntryScreen): QuoraventMyAccountScreenEntryScreen {
  const source = asRecord(screen) ?? {};
  return {
    ...source,
    linkLabels: [...listOf(source.linkLabels)],
    sections: listOf(source.sections).map(cloneSection),
  } as QuoraventMyAccountScreenEntryScreen;
}

function screensOf(readModel: unknown): QuoraventMyAccountScreenEntryScreen[] {
  return asRecordArray(asRecord(readModel)?.screens) as unknown as QuoraventMyAccountScreenEntryScreen[];
}

export function listQuoraventMyAccountScreensFromReadModel(readModel: QuoraventMyAccountScreenEntryReadModel): QuoraventMyAccountScreenEntryScreen[] {
  return screensOf(readModel).map(cloneQuoraventMyAccountScreen);
}

/** The plural aliases of the task and request screens; every other key is its own alias. */
export function resolveAssistantAliasKey(key: string): string {
  if (key === 'task') return 'tasks';
  if (key === 'request') return 'requests';
  return key;
}

export function listQuoraventMyAccountAssistantEntriesFromReadModel(readModel: QuoraventMyAccountScreenEntryReadModel): QuoraventMyAccountScreenEntryAssistantEntry[] {
  return screensOf(readModel).map((screen) => ({
    alias: `dudud://my-account/${resolveAssistantAliasKey(screen.key)}`,
    entryLabel: screen.title,
    route: '/runtime/context',
    routeQuery: { app: 'my-account', solutionPackage: 'my-account', functionRoute: screen.functionRoute, dududScreenKey: screen.key },
  }));
}

/**
 * The screen named by the key, else by the function route, else the first screen, as a copy. A read model without
 * screens resolves to none.
 */
export function resolveQuoraventMyAccountScreenFromReadModel(
  readModel: QuoraventMyAccountScreenEntryReadModel, screenKey?: unknown, functionRoute?: unknown,
): QuoraventMyAccountScreenEntryScreen | undefined {
  const screens = screensOf(readModel);
  const key = text(screenKey);
  const route = text(functionRoute);
  const chosen = screens.find((screen) => screen.key === key) ?? screens.find((screen) => screen.functionRoute === route) ?? screens[0];
  return chosen ? cloneQuoraventMyAccountScreen(chosen) : undefined;
}

export function isQuoraventMyAccountFunctionRouteInReadModel(readModel: QuoraventMyAccountScreenEntryReadModel, functionRoute?: unknown): boolean {
  const route = text(functionRoute);
  return screensOf(readModel).some((screen) => screen.functionRoute === route);
}
