/*
 * Checks the catalog helpers: service-name parsing, the choice of definition path, error texts,
 * widget-tree flattening and form validation. The service cases use a scripted client and compare
 * the paths it recorded, since the parsed name decides which address is tried first and whether a
 * second one follows. The other cases pass plain values in and compare what comes out.
 */
import { describe, expect, it } from 'vitest';
import { answer, failed, okData, scriptedClient } from '../record-test-kit';
import { copyFormData, createServiceCatalogApi, flattenWidgetTree, formatServiceLoadError, validateParams } from './catalog-apis';

describe('service name parse', () => {
  // The refused names cover each boundary: no hash, a hash at either end, no dot before the hash,
  // nothing between dot and hash, and nothing before the dot. In a.B.v#x.y the dot after the hash
  // must not be taken as the split.
  it.each([
    ['pkg.OrderServices.create#Order', { path: 'pkg.OrderServices', verbNoun: 'createOrder' }],
    ['a.B.v#x.y', { path: 'a.B', verb: 'v', noun: 'x.y' }],
    ['  pkg.Svc.get#Thing  ', { path: 'pkg.Svc', verbNoun: 'getThing' }],
    ['no-hash.Service', undefined],
    ['#first', undefined],
    ['last.v#', undefined],
    ['noDot#Noun', undefined],
    ['pkg.#Noun', undefined],
    ['.verb#Noun', undefined],
    ['', undefined],
  ] as const)('%j', (name, parsed) => {
    const result = createServiceCatalogApi(scriptedClient()).parseVerbNounServiceName(name);
    if (parsed === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(parsed);
  });
});

describe('service definition read', () => {
  it.each([
    ['a 404 falls back to the full name', failed('not found', 404), ['/services/pkg.Svc/createOrder/definition', '/services/pkg.Svc.create%23Order/definition']],
    ['a 500 is final', failed('boom', 500), ['/services/pkg.Svc/createOrder/definition']],
    ['a success is answered', okData({ serviceName: 'x' }), ['/services/pkg.Svc/createOrder/definition']],
  ] as const)('%s', async (_name, first, paths) => {
    // The second entry answers whatever path the first does not, so the full-name read succeeds
    // when it happens and the recorded paths show whether it did.
    const client = scriptedClient(answer('GET', '/services/pkg.Svc/createOrder/definition', first), () => okData({ serviceName: 'full' }));
    await createServiceCatalogApi(client).getServiceDefinition('pkg.Svc.create#Order');
    expect(client.calls.map((c) => c.path)).toEqual(paths);
    expect(client.calls.every((c) => c.params?.includeParams === true)).toBe(true);
  });

  it('reads a name that does not parse by its full name only', async () => {
    const client = scriptedClient(() => okData({}));
    await createServiceCatalogApi(client).getServiceDefinition('org.Plain Service');
    expect(client.calls.map((c) => c.path)).toEqual(['/services/org.Plain%20Service/definition']);
  });

  it.each([
    ['', 429, '请求过于频繁，请稍后重试。'],
    ['Too Many Requests from you', 500, '请求过于频繁，请稍后重试。'],
    ['  ', 500, '加载 Service 数据失败'],
    [' 服务不存在 ', 404, '服务不存在'],
  ] as const)('load error %j %s', (message, status, shown) => {
    expect(formatServiceLoadError(message, status)).toBe(shown);
  });
});

describe('widget tree', () => {
  it('keys nodes depth-first, reads id hints, and skips empty sections', () => {
    // The first section has no name and gets the default one. The second has a name but no
    // widgets, so it yields no group.
    const tree = flattenWidgetTree({
      rootWidgets: { header: { type: 'container', attributes: { id: 'h' }, children: [{ attributes: { 'field-name': 'orderId' } }, { type: 'label', children: [{ type: 'text' }] }] } },
      sectionWidgets: [{ widgets: { body: { type: 'form-single', attributes: { name: 'EditOrder' } } } }, { section: 'empty', widgets: {} }],
    });
    expect(tree.groups.map((g) => [g.key, g.title])).toEqual([['root', 'Root'], ['section-0-default', 'Section · default']]);
    expect(tree.groups[0].nodes).toEqual([
      { key: 'root-header', type: 'container', idHint: 'h', hasChildren: true, depth: 0 },
      { key: 'root-header-0', type: 'unknown', idHint: 'orderId', hasChildren: false, depth: 1 },
      { key: 'root-header-1', type: 'label', hasChildren: true, depth: 1 },
      { key: 'root-header-1-0', type: 'text', hasChildren: false, depth: 2 },
    ]);
    // Four nodes under the root plus one in the section.
    expect(tree.total).toBe(5);
  });
});

describe('call form data', () => {
  it('keeps a parameter named constructor as an ordinary entry and validates required values', () => {
    const data = copyFormData({ constructor: 'x', orderId: '' });
    expect(Object.keys(data)).toEqual(['constructor', 'orderId']);
    expect(data.constructor).toBe('x');
    expect(validateParams([{ name: 'orderId', type: 'String', required: true }], data)).toBe(false);
    // An empty form must fail even for a parameter called constructor, which an ordinary object
    // would appear to have by inheritance.
    expect(validateParams([{ name: 'constructor', type: 'String', required: true }], copyFormData({}))).toBe(false);
    expect(validateParams([{ name: 'constructor', type: 'String', required: true }], data)).toBe(true);
  });
});
