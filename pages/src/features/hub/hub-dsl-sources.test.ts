/*
 * Pins the text and data that the hub's DSL builders give back. The line renderers are compared
 * string by string, because their indentation has to fit the surrounding document, while whole
 * documents go through yaml's parse and are checked as objects. Where two requests must lead to
 * one document, the source strings themselves are compared. The gateway switch and the shell
 * update calls get their storage, event target and bridge handed in as small stubs, so neither a
 * browser nor a desktop shell takes part.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  buildApplicationWorkbenchDslSource,
  buildApplicationWorkbenchDslSourceRequest,
  buildHubGovernedActionItem,
  buildHubModelGatewayEntry,
  buildQuoraventHubApplicationDslSource,
  HUB_OPTIONAL_CAPABILITY_EVENT,
  mergeRuntimeDiscoveryScope,
  readModelGatewayEnabled,
  renderSemanticStepYamlLines,
  renderSourceRefYamlLines,
  resolveHubSection,
  setModelGatewayEnabled,
} from './hub-dsl-sources';
import { createSourceRef } from '../ontology/five-tab-dsl-source-refs';
import { normalizeShellUpdateState, installShellUpdateFromTopBar, applyShellUpdateFromTopBar } from '../account/shell-update';

describe('step and reference lines', () => {
  it('an empty list is one "[]" line at its indent', () => {
    expect(renderSemanticStepYamlLines([])).toEqual(['      []']);
    expect(renderSourceRefYamlLines([])).toEqual(['    []']);
  });

  it('an empty step renders its four fallback lines', () => {
    // With no nodeId, the one-based position supplies both the id and the bindingRef. The id is
    // written bare, the bindingRef quoted.
    expect(renderSemanticStepYamlLines([{}])).toEqual(['      - nodeId: step-1', '        kind: semantic-step', '        bindingRef: "step-1"', '        sideEffect: false']);
  });

  // The value is turned into trimmed text and compared with exactly "true", so the boolean and the
  // padded string pass, while other case, "yes" and 1 all fall back to false.
  it.each([[true, 'true'], [' true ', 'true'], ['TRUE', 'false'], ['yes', 'false'], [1, 'false']])('side effect %o reads %s', (sideEffect, expected) => {
    expect(renderSemanticStepYamlLines([{ nodeId: 'a b:c', sideEffect }])).toContain(`        sideEffect: ${expected}`);
    // The space and the colon are two separate runs of disallowed characters, so each becomes its
    // own dash.
    expect(renderSemanticStepYamlLines([{ nodeId: 'a b:c' }])[0]).toBe('      - nodeId: a-b-c');
  });

  it('a reference without label, evidence type and confidence is two lines; quoting keeps odd text inert', () => {
    expect(renderSourceRefYamlLines([{ ref: 'src/x.ts' }])).toEqual(['    - kind: implementation', '      ref: "src/x.ts"']);
    // The quote and the line break would end the scalar or start a new "key: v" entry if written
    // raw. Escaped, they stay on the one ref line, which leaves four lines: kind, ref, label and
    // evidenceType.
    const lines = renderSourceRefYamlLines([createSourceRef('spec', 'a"b\nkey: v', 'L', 'spec')]);
    expect(lines).toHaveLength(4);
    // The rendered lines are an indented list without a parent, so a "refs:" key is put above them
    // before parsing. Getting the original string back shows that the escaping loses nothing.
    expect(parse(['refs:', ...lines].join('\n')).refs[0]).toEqual({ kind: 'spec', ref: 'a"b\nkey: v', label: 'L', evidenceType: 'spec' });
  });
});

describe('sources', () => {
  it('the request of an application without label, project and workspace takes the defaults', () => {
    expect(buildApplicationWorkbenchDslSourceRequest({})).toMatchObject({ applicationLabel: 'Application', project: 'application', workspaceRoot: 'current', scene: 'application-five-tab-workbench', ontologyRef: 'ontologyTrace:{application}/{case}' });
  });

  it('a five-tab source is valid YAML carrying its references; the hub request gives the hub source', () => {
    const doc = parse(buildApplicationWorkbenchDslSource({ applicationLabel: 'Orders', projectId: 'p1', workspacePath: '/w', entryRoute: '/orders' }));
    expect(doc).toMatchObject({ apiVersion: 'quoravent.aios.dsl/v0.1', kind: 'governed-action' });
    // The route reference is there because this request has an entryRoute; without one the list
    // would end after ontology.
    expect(doc.audit.sourceRefs.map((ref: { kind: string }) => ref.kind)).toEqual(['spec', 'ontology', 'route']);
    expect(doc.runtimeDiscovery.scope).toMatchObject({ projectId: 'p1', workspaceRoot: '/w', scene: 'Orders' });
    expect(doc.semantics.steps.list).toHaveLength(5);
    // Two ways of naming the hub: its app key as the label, or a hub function route as the entry.
    // The second carries a query, which must be cut off before the route is compared.
    expect(buildApplicationWorkbenchDslSource({ applicationLabel: 'quoravent-hub' })).toBe(buildQuoraventHubApplicationDslSource());
    expect(buildApplicationWorkbenchDslSource({ entryRoute: '/hub/account?x=1' })).toBe(buildQuoraventHubApplicationDslSource());
  });

  it('governed-action items: the hub item uses the application source, others the route source', () => {
    // The empty route does no harm here, since the hub item never resolves a route. For other keys
    // the route picks the section, and an unknown one throws.
    const hub = buildHubGovernedActionItem({ key: 'hub', label: 'Hub', route: '', summary: '', auditBoundaryLabel: 'a' });
    expect([hub.id, hub.runtime, hub.documentTestId]).toEqual(['quoravent.hub.hub.governed-action', 'buildQuoraventHubApplicationDslSource', 'quoravent-hub-dsl-document-viewer']);
    const account = buildHubGovernedActionItem({ key: 'account', label: '账号', route: '/hub/account', summary: '', auditBoundaryLabel: 'a' });
    expect(account.runtime).toBe('buildQuoraventHubOntologyLayerDslSource');
    // Section sources come from another builder with its own layout: metadataId sits at the top
    // level, where the application source has metadata.id.
    expect(parse(account.source)).toMatchObject({ kind: 'governed-action', metadataId: 'quoravent-hub.account', context: { functionRoute: '/hub/account' } });
    expect(() => resolveHubSection('/hub/nope')).toThrow('Unknown Quoravent Hub functionRoute: /hub/nope');
  });

  // The two inputs overlap on purpose: "b", "s1" and "route-query" each occur twice, so both the
  // order and the dropping of repeats show in the result.
  it('scope merge: override first for single values, fixed items first for probes and categories, no duplicates', () => {
    const merged = mergeRuntimeDiscoveryScope({ projectId: 'o', appKeys: ['a', 'b'], specRefs: ['s2', 's1'], safeProbeSources: ['route-query', 'x'] }, { projectId: 'd', scene: 'sc', appKeys: ['b', 'c'], specRefs: ['s1'], resourceCategories: ['', 'ledger'] });
    expect(merged.projectId).toBe('o');
    expect(merged.scene).toBe('sc');
    expect(merged.appKeys).toEqual(['a', 'b', 'c']);
    expect(merged.specRefs.slice(0, 2)).toEqual(['s1', 's2']);
    // s1 from the defaults and s2 from the override, followed by the two fixed spec references,
    // make four; the second s1 is dropped.
    expect(merged.specRefs).toHaveLength(4);
    expect(merged.safeProbeSources[0]).toBe('route-query');
    expect(merged.safeProbeSources.at(-1)).toBe('x');
    // The empty string in the defaults is filtered out, so "ledger" directly follows the fixed
    // categories.
    expect(merged.resourceCategories.at(-1)).toBe('ledger');
    expect(mergeRuntimeDiscoveryScope(undefined, {}).projectId).toBe('');
  });

  it('the model-gateway entry points at the gateway host paths in the locale', () => {
    // The host is given with a trailing slash to show that it is removed before a path is added;
    // otherwise the address would read "//console".
    const entry = buildHubModelGatewayEntry('en-US', 'https://gw.example.test/');
    expect(entry).toMatchObject({ id: 'model-gateway', route: '/hub/model-gateway', runtimeUrl: 'https://gw.example.test/console', label: 'Model gateway', readonly: false });
    expect(entry.routeQuery).toEqual({ runtimeUrl: 'https://gw.example.test/console', statusUrl: 'https://gw.example.test/api/status', apiBaseUrl: 'https://gw.example.test/v1' });
    expect(buildHubModelGatewayEntry('zh-CN').label).toBe('模型网关');
  });

  it('the optional model-gateway switch is stored and announced', () => {
    const items = new Map<string, string>();
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
    const target = new EventTarget();
    const seen: unknown[] = [];
    // The listener has to be attached before the switch is set. Dispatching is synchronous, so the
    // detail is already in the list when the setter returns.
    target.addEventListener(HUB_OPTIONAL_CAPABILITY_EVENT, (event) => seen.push((event as CustomEvent).detail));
    expect(readModelGatewayEnabled(storage)).toBe(false);
    expect(setModelGatewayEnabled(true, { storage, target })).toBe(true);
    expect([readModelGatewayEnabled(storage), seen]).toEqual([true, [{ capability: 'model-gateway', enabled: true }]]);
  });
});

describe('shell update state', () => {
  // An unknown status becomes idle but keeps the given availability. Ready forces availability to
  // true even against an explicit false, and a missing flag counts as false.
  it.each([
    [{ status: 'weird', available: false }, 'idle', false],
    [{ status: 'weird', available: true }, 'idle', true],
    [{ status: 'ready', available: false }, 'ready', true],
    [{ status: 'current' }, 'current', false],
  ])('%o → %s, available %s', (answer, status, available) => {
    expect(normalizeShellUpdateState(answer)).toMatchObject({ status, available, ok: true, source: 'renderer' });
  });

  it('install adds the top-bar source unless the payload names one; without the bridge it is unavailable; a throw is an error', async () => {
    const payloads: unknown[] = [];
    // Install records its payload and answers, apply throws. The throw must come back as an error
    // state with the message "boom", not as a rejected promise.
    const bridge = { installQuoraventShellUpdate: async (p: unknown) => { payloads.push(p); return { status: 'unavailable', message: 'x' }; }, applyQuoraventShellUpdate: async () => { throw new Error('boom'); } };
    await installShellUpdateFromTopBar(undefined, bridge as never);
    await installShellUpdateFromTopBar({ source: 'zeq-command' }, bridge as never);
    expect(payloads).toEqual([{ source: 'zeq-topbar' }, { source: 'zeq-command' }]);
    expect(await applyShellUpdateFromTopBar(undefined, bridge as never)).toMatchObject({ ok: false, status: 'error', message: 'boom' });
    // A bridge that is absent and one that lacks the method both give the unavailable state, with
    // a separate message for install and for apply.
    expect(await installShellUpdateFromTopBar(undefined, undefined)).toMatchObject({ status: 'unavailable', message: '壳更新通道不可用' });
    expect(await applyShellUpdateFromTopBar(undefined, {} as never)).toMatchObject({ status: 'unavailable', message: '壳更新应用通道不可用' });
  });
});
