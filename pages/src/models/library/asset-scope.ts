// The owner and exact scope of the user's assets: the owner from the sign-in session, the strict scope of a
// registry request, a page's scope from its route or the stored selection, a path kept inside its root, and the
// guard that drops an asynchronous result once the scope it started under is no longer current.

export interface UserAssetOwner {
  ownerType: 'quoravent-user';
  ownerId: string;
  displayLabel: string;
  username: string;
  email: string;
  sessionKind: string;
  isLocalFallback: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const LOCAL_KINDS = new Set(['anonymous', 'local-trial', 'local-workspace']);
const KNOWN_KINDS = new Set([...LOCAL_KINDS, 'quoravent-session', 'business-backend']);

export const normalizeSessionKind = (value: unknown) => {
  const kind = text(value).toLowerCase();
  return KNOWN_KINDS.has(kind) ? kind : 'anonymous';
};

/** A token of a display label: lower case, runs of anything but letters, digits, "." and "-" made one "-". */
const labelToken = (label: string) => label.toLowerCase().replace(/[^\p{L}\p{N}.-]+/gu, '-').replace(/^-+|-+$/g, '');

export function buildUserAssetOwner(session: { sessionKind?: unknown; username?: unknown; email?: unknown; displayLabel?: unknown }): UserAssetOwner {
  const sessionKind = normalizeSessionKind(session.sessionKind);
  const username = text(session.username).toLowerCase();
  const email = text(session.email).toLowerCase();
  const label = text(session.displayLabel);
  const token = username || email || labelToken(label) || (sessionKind === 'anonymous' ? 'local-anonymous' : sessionKind);
  const fallbackLabel = sessionKind === 'local-trial' ? '本机试用用户' : sessionKind === 'local-workspace' ? '本地工作区用户' : 'Quoravent 用户';
  return {
    ownerType: 'quoravent-user', ownerId: `quoravent-user:${token}`, displayLabel: label || text(session.username) || text(session.email) || fallbackLabel,
    username, email, sessionKind, isLocalFallback: LOCAL_KINDS.has(sessionKind),
  };
}

/** Forward slashes, trimmed; a leading "//" kept, other doubled slashes and a trailing slash dropped. */
export function normalizeAssetPath(value: unknown): string {
  const raw = text(value).replace(/\\/g, '/');
  if (!raw) return '';
  const network = raw.startsWith('//');
  let rest = (network ? raw.slice(2) : raw).replace(/\/{2,}/g, '/');
  if (rest.length > 1 && rest.endsWith('/') && !/^[a-z]:\/$/i.test(rest)) rest = rest.slice(0, -1);
  return (network ? '//' : '') + rest;
}

export const comparableAssetPath = (value: unknown) => normalizeAssetPath(value).toLowerCase();

const hasDotSegment = (path: string) => path.split('/').some((segment) => segment === '.' || segment === '..');

export function isAbsoluteAssetPath(path: string): boolean {
  if (/^[a-z]:\//i.test(path)) return true;
  if (path.startsWith('//')) return /^\/\/[^/]+\/[^/]+(\/|$)/.test(path);
  return path.startsWith('/');
}

export interface AssetStrictScope { version: 1; ownerId: string; projectId: string; workspacePath: string; appKey: string }

export function normalizeAssetStrictScope(value: unknown): AssetStrictScope | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if ('version' in record && record.version !== 1) return null;
  const fields = ['ownerId', 'projectId', 'workspacePath', 'appKey'] as const;
  if (fields.some((field) => typeof record[field] !== 'string' || !text(record[field]))) return null;
  const workspacePath = normalizeAssetPath(record.workspacePath);
  if (!isAbsoluteAssetPath(workspacePath) || hasDotSegment(workspacePath)) return null;
  return { version: 1, ownerId: text(record.ownerId), projectId: text(record.projectId), workspacePath, appKey: text(record.appKey) };
}

export function checkAssetStrictScope(request: { strictScope?: unknown; ownerId?: unknown; appKey?: unknown; workspacePath?: unknown; ontologyKey?: unknown; templateId?: unknown }): AssetStrictScope | null {
  const scope = normalizeAssetStrictScope(request.strictScope);
  if (!scope) return null;
  if (request.ownerId !== undefined && text(request.ownerId) !== scope.ownerId) return null;
  if (request.appKey !== undefined && text(request.appKey) !== scope.appKey) return null;
  if (request.workspacePath !== undefined && normalizeAssetPath(request.workspacePath) !== scope.workspacePath) return null;
  for (const field of ['ontologyKey', 'templateId'] as const) {
    if (request[field] !== undefined && request[field] !== null && typeof request[field] !== 'string') return null;
  }
  if (!text(request.ontologyKey) && !text(request.templateId)) return null;
  return scope;
}

export interface UserAssetRouteScope { projectId: string; workspacePath: string; appKey: string; ownerId: string; source: 'route' | 'stored'; key: string }

const queryText = (value: unknown) => text(Array.isArray(value) ? value[0] : value);

/**
 * The asset scope of a page from its route (when the route names a project or workspace) or the stored selection;
 * null without owner, project, absolute workspace or app. Nothing in the workbench calls this: the capability template
 * page scopes its operations by its workspace root alone; it is kept as the full scope for pages that write scoped assets.
 * @partInterface
 */
export function resolveUserAssetRouteScope(input: { query?: Record<string, unknown> | null; storedProjectId?: unknown; storedWorkspacePath?: unknown; ownerId?: unknown; activeAppKey?: unknown }): UserAssetRouteScope | null {
  const query = input.query ?? {};
  const fromRoute = 'projectId' in query || 'workspacePath' in query;
  const projectId = fromRoute ? queryText(query.projectId) : text(input.storedProjectId);
  const workspacePath = normalizeAssetPath(fromRoute ? queryText(query.workspacePath) : input.storedWorkspacePath);
  const ownerId = text(input.ownerId);
  if (!projectId || !workspacePath || !ownerId || !isAbsoluteAssetPath(workspacePath) || hasDotSegment(workspacePath)) return null;
  const namesStored = projectId === text(input.storedProjectId) && comparableAssetPath(workspacePath) === comparableAssetPath(input.storedWorkspacePath);
  const appKey = queryText(query.app) || (!fromRoute || namesStored ? text(input.activeAppKey) : '');
  if (!appKey) return null;
  return { projectId, workspacePath, appKey, ownerId, source: fromRoute ? 'route' : 'stored', key: JSON.stringify([ownerId, projectId, comparableAssetPath(workspacePath), appKey]) };
}

/**
 * A target path resolved strictly inside a workspace root (a relative target is joined to it); empty when it would
 * leave the root or is drive-relative. Nothing in the workbench calls this: the asset registry records workspace paths
 * but resolves no files inside them yet; it is kept as the asset scope's strict path rule.
 * @partInterface
 */
export function resolvePathInsideRoot(root: unknown, target: unknown): string {
  const base = normalizeAssetPath(root);
  const wanted = text(target).replace(/\\/g, '/');
  if (!isAbsoluteAssetPath(base) || !wanted || /^[a-z]:(?!\/)/i.test(wanted)) return '';
  const joined = isAbsoluteAssetPath(wanted) ? wanted : `${base.replace(/\/+$/, '')}/${wanted}`;
  const lead = joined.startsWith('//') ? '//' : joined.startsWith('/') ? '/' : '';
  const kept: string[] = [];
  for (const segment of joined.slice(lead.length).split('/')) {
    if (!segment || segment === '.') continue;
    if (segment === '..') {
      if (!kept.length || /^[a-z]:$/i.test(kept[kept.length - 1])) return '';
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  const resolved = lead + kept.join('/');
  const comparable = resolved.toLowerCase();
  const rootComparable = comparableAssetPath(base).replace(/\/+$/, '');
  return comparable === rootComparable || comparable.startsWith(`${rootComparable}/`) ? resolved : '';
}

export interface ScopedOperationGuard<S> {
  readonly scope: Readonly<S> | null;
  isCurrent(): boolean;
  reject(): void;
  bindRef<T>(ref: { value: T }): { value: T };
  run<T, F>(task: () => Promise<T>, fallback: F): Promise<T | F>;
}

export function createScopedOperationGuard<S extends object>(options: { scope: S | null | undefined; isCurrent: (scope: Readonly<S>) => boolean; onStale?: () => void }): ScopedOperationGuard<S> {
  const scope = options.scope ? Object.freeze({ ...options.scope }) : null;
  let rejected = false;
  const isCurrent = () => scope !== null && options.isCurrent(scope);
  const reject = () => {
    if (rejected) return;
    rejected = true;
    options.onStale?.();
  };
  return {
    scope,
    isCurrent,
    reject,
    bindRef<T>(ref: { value: T }) {
      const captured = ref.value;
      return {
        get value() { return isCurrent() ? ref.value : captured; },
        set value(next: T) { if (isCurrent()) ref.value = next; else reject(); },
      };
    },
    async run<T, F>(task: () => Promise<T>, fallback: F): Promise<T | F> {
      if (!isCurrent()) { reject(); return fallback; }
      try {
        const result = await task();
        if (isCurrent()) return result;
        reject();
        return fallback;
      } catch (error) {
        if (isCurrent()) throw error;
        reject();
        return fallback;
      }
    },
  };
}
