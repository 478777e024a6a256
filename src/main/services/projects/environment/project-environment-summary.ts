// The read view of a project's environment registry that the assistant's model may see and that the fact capture
// builds patches from. Every address-like text is screened with the registry's secret test, credentials show only
// as references, lists are capped, and members the view does not name never pass. Synchronous and lock-free: a
// commit replaces the record by rename, so a read sees the old record or the new one.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isPlainRecord } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import { APPLICATION_ENVIRONMENTS_REF } from '../intake/intake-constants';
import { isSecretValue, normalizeRegistryPath } from './project-environment-registry';
import { isCredentialReference } from '../intake/project-secrets';

/** One endpoint as the view shows it; empty members are left out. */
export type EndpointView = {
  id?: string; label?: string; kind?: string; url?: string; host?: string; publicUrl?: string; privateUrl?: string;
  publicHost?: string; privateHost?: string; route?: string; port?: number;
};
export type AccessView = {
  protocol?: string; host?: string; port?: number; sshHost?: string; sshPort?: number; sshUser?: string; username?: string;
  accountRef?: string; credentialRef?: string;
};
export type NetworkView = { publicHost?: string; publicEndpoint?: string; privateHost?: string; privateEndpoint?: string; mappings?: EndpointView[] };
export type ApplicationView = { version?: string; buildRef?: string; runtime?: string; entryUrls?: string[] };
export type DeploymentView = { mode?: string; hostRefs?: string[]; applicationLocation?: string; startRef?: string; deployTargetRef?: string };

/** The fields of a stored environment entry the view reads; every other member stays out of the view. */
type StoredEnvironmentFields = ReadFields<
  | 'id' | 'label' | 'purpose' | 'role' | 'kind' | 'roleTags' | 'default' | 'lifecycleStatus' | 'derivedFromEnvironmentId' | 'expiresAt'
  | 'factState' | 'confidence' | 'revision' | 'sourceRefs' | 'runtimeUrl' | 'endpoints' | 'access' | 'network' | 'application' | 'deployment'
  | 'dataRefs' | 'resourceRefs' | 'operationRefs' | 'contentRef' | 'contentRefs'
>;

export interface ProjectEnvironmentView {
  id: string;
  label: string;
  purpose: string;
  role: string;
  kind: string;
  roleTags: string[];
  default: boolean;
  lifecycleStatus: string;
  derivedFromEnvironmentId: string;
  expiresAt: string;
  factState: string;
  revision: number;
  sourceRefs: string[];
  runtimeUrl: string;
  endpoints?: EndpointView[] | Record<string, EndpointView>;
  access?: AccessView;
  network?: NetworkView;
  application?: ApplicationView;
  deployment?: DeploymentView;
  dataRefs: string[];
  resourceRefs: string[];
  operationRefs: string[];
  contentRef: string;
  contentRefs: Record<string, string>;
}

export interface ProjectEnvironmentSummary {
  registryRef: string;
  projectId: string;
  workspacePath: string;
  revision: number;
  bootstrapStatus: string;
  environments: ProjectEnvironmentView[];
}

const CONTENT_TOPICS = ['overview', 'deployment', 'data', 'resources', 'operations'];
const MAX_VIEW_ENDPOINTS = 8;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const revisionOf = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

function texts(value: unknown): string[] {
  return [...new Set((Array.isArray(value) ? value : []).map(text).filter(Boolean))];
}

/** A trimmed string cut to its first `max` code units; empty when it looks like a secret. */
export function safeText(value: unknown, max = 512): string {
  const t = text(value);
  if (!t || isSecretValue(t)) return '';
  return t.slice(0, max);
}

export function safeList(value: unknown, max: number): string[] {
  return texts(value).map((item) => safeText(item)).filter(Boolean).slice(0, max);
}

function safeCredentialReference(value: unknown): string {
  const t = safeText(value);
  return isCredentialReference(t) ? t : '';
}

function validPort(value: unknown): number | undefined {
  if (value === null || value === undefined || typeof value === 'boolean' || (typeof value === 'string' && !value.trim())) return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

/** Leaves out empty texts, absent ports and empty lists; a view with nothing left is absent. */
function compact<T extends object>(view: T): T | undefined {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(view) as Array<[keyof T, T[keyof T]]>) {
    if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) continue;
    out[key] = value;
  }
  // Every member of a view is optional, so the members left are a view.
  return Object.keys(out).length ? (out as T) : undefined;
}

function endpointView(value: unknown): EndpointView | undefined {
  const e = readFields<'id' | 'label' | 'kind' | 'type' | 'url' | 'runtimeUrl' | 'host' | 'publicUrl' | 'privateUrl' | 'publicHost' | 'privateHost' | 'route' | 'path' | 'port'>(value);
  return compact<EndpointView>({
    id: safeText(e.id, 96),
    label: safeText(e.label, 128),
    kind: safeText(text(e.kind) ? e.kind : e.type, 96),
    url: safeText(text(e.url) ? e.url : e.runtimeUrl, 512),
    host: safeText(e.host),
    publicUrl: safeText(e.publicUrl),
    privateUrl: safeText(e.privateUrl),
    publicHost: safeText(e.publicHost),
    privateHost: safeText(e.privateHost),
    route: safeText(text(e.route) ? e.route : e.path, 256),
    port: validPort(e.port),
  });
}

function endpointList(value: unknown[]): EndpointView[] {
  return value.map(endpointView).filter((v): v is EndpointView => v !== undefined).slice(0, MAX_VIEW_ENDPOINTS);
}

function endpointsView(value: unknown): EndpointView[] | Record<string, EndpointView> | undefined {
  if (Array.isArray(value)) {
    const list = endpointList(value);
    return list.length ? list : undefined;
  }
  const pairs: Array<[string, EndpointView]> = [];
  for (const [name, item] of Object.entries(isPlainRecord(value) ? value : {})) {
    const key = safeText(name, 96);
    const view = endpointView(item);
    if (key && view) pairs.push([key, view]);
  }
  // Two names cut to the same text: the later pair wins.
  return pairs.length ? Object.fromEntries(pairs.slice(0, MAX_VIEW_ENDPOINTS)) : undefined;
}

function accessView(value: unknown): AccessView | undefined {
  const a = readFields<keyof AccessView>(value);
  return compact<AccessView>({
    protocol: safeText(a.protocol, 64),
    host: safeText(a.host),
    port: validPort(a.port),
    sshHost: safeText(a.sshHost),
    sshPort: validPort(a.sshPort),
    sshUser: safeText(text(a.sshUser) ? a.sshUser : a.username),
    username: safeText(a.username),
    accountRef: safeText(a.accountRef),
    credentialRef: safeCredentialReference(a.credentialRef),
  });
}

function networkView(value: unknown): NetworkView | undefined {
  const n = readFields<keyof NetworkView>(value);
  return compact<NetworkView>({
    publicHost: safeText(n.publicHost),
    publicEndpoint: safeText(n.publicEndpoint),
    privateHost: safeText(n.privateHost),
    privateEndpoint: safeText(n.privateEndpoint),
    mappings: Array.isArray(n.mappings) ? endpointList(n.mappings) : undefined,
  });
}

function applicationView(value: unknown): ApplicationView | undefined {
  const a = readFields<keyof ApplicationView>(value);
  return compact<ApplicationView>({ version: safeText(a.version, 128), buildRef: safeText(a.buildRef, 256), runtime: safeText(a.runtime, 128), entryUrls: safeList(a.entryUrls, 8) });
}

function deploymentView(value: unknown): DeploymentView | undefined {
  const d = readFields<keyof DeploymentView>(value);
  return compact<DeploymentView>({
    mode: safeText(d.mode, 96), hostRefs: safeList(d.hostRefs, 8), applicationLocation: safeText(d.applicationLocation, 256),
    startRef: safeText(d.startRef, 256), deployTargetRef: safeText(d.deployTargetRef, 256),
  });
}

function buildProjectEnvironmentView(entryValue: unknown): ProjectEnvironmentView {
  const e = readFields<keyof StoredEnvironmentFields>(entryValue);
  const topics: Record<string, string> = {};
  for (const [key, value] of Object.entries(isPlainRecord(e.contentRefs) ? e.contentRefs : {})) if (CONTENT_TOPICS.includes(key) && text(value)) topics[key] = text(value);
  const endpoints = endpointsView(e.endpoints);
  const access = accessView(e.access);
  const network = networkView(e.network);
  const application = applicationView(e.application);
  const deployment = deploymentView(e.deployment);
  return {
    id: text(e.id), label: text(e.label), purpose: text(e.purpose), role: text(e.role), kind: text(e.kind),
    roleTags: texts(e.roleTags),
    default: e.default === true,
    lifecycleStatus: text(e.lifecycleStatus) || 'active',
    derivedFromEnvironmentId: text(e.derivedFromEnvironmentId),
    expiresAt: text(e.expiresAt),
    factState: text(e.factState) || text(e.confidence),
    revision: revisionOf(e.revision),
    sourceRefs: texts(e.sourceRefs).slice(0, 8),
    runtimeUrl: safeText(e.runtimeUrl),
    ...(endpoints !== undefined ? { endpoints } : {}),
    ...(access !== undefined ? { access } : {}),
    ...(network !== undefined ? { network } : {}),
    ...(application !== undefined ? { application } : {}),
    ...(deployment !== undefined ? { deployment } : {}),
    dataRefs: safeList(e.dataRefs, 12),
    resourceRefs: safeList(e.resourceRefs, 12),
    operationRefs: safeList(e.operationRefs, 12),
    contentRef: text(e.contentRef),
    contentRefs: topics,
  };
}

/** The summary of the registry under a root, or null when there is none of this root's own or it cannot be read. */
export function readProjectEnvironmentSummary(rootValue: unknown): ProjectEnvironmentSummary | null {
  const rootText = text(rootValue);
  if (!rootText) return null;
  try {
    const root = resolve(rootText);
    const stored: unknown = JSON.parse(readFileSync(resolve(root, APPLICATION_ENVIRONMENTS_REF), 'utf8'));
    if (!isPlainRecord(stored)) return null;
    if (normalizeRegistryPath(stored.workspacePath) !== normalizeRegistryPath(root)) return null;
    return {
      registryRef: APPLICATION_ENVIRONMENTS_REF,
      projectId: text(stored.projectId),
      workspacePath: root,
      revision: revisionOf(stored.revision),
      bootstrapStatus: text(readFields<'status'>(stored.bootstrapState).status) || 'pending',
      environments: (Array.isArray(stored.environments) ? stored.environments : []).map(buildProjectEnvironmentView).filter((view) => view.id !== ''),
    };
  } catch {
    // A damaged environment record shows no summary.
    return null;
  }
}
