// The workbench hub's function routes, one per native section of the application context workbench. Any other
// route is not a hub route.
export const HUB_SECTION_KEYS = ['account', 'suite-connection', 'messages', 'contacts', 'dsl-registry', 'language', 'model-access', 'model-gateway', 'timeline-governance'] as const;
export type HubSectionKey = (typeof HUB_SECTION_KEYS)[number];

export const HUB_APP_KEY = 'quoravent-hub';
export const HUB_FUNCTION_ROUTES: Readonly<Record<string, HubSectionKey>> = Object.freeze({
  '/hub/account': 'account',
  '/hub/suite-connection': 'suite-connection',
  '/hub/messages': 'messages',
  '/hub/contacts': 'contacts',
  '/hub/dsl-registry': 'dsl-registry',
  '/hub/language': 'language',
  '/hub/model-access': 'model-access',
  '/hub/model-gateway': 'model-gateway',
  '/hub/timeline-governance': 'timeline-governance',
});

export const isHubFunctionRoute = (route: unknown) => typeof route === 'string' && Object.hasOwn(HUB_FUNCTION_ROUTES, route.trim());

export function resolveHubSectionKey(route: unknown): HubSectionKey {
  const text = typeof route === 'string' ? route.trim() : '';
  if (Object.hasOwn(HUB_FUNCTION_ROUTES, text)) return HUB_FUNCTION_ROUTES[text];
  throw new Error(`Unknown Quoravent Hub functionRoute: ${text || '<empty>'}`);
}

/** The sections the hub's own host shows; the suite connection has its panel, the others wait for their views. */
export const HUB_HOSTED_SECTIONS: readonly HubSectionKey[] = ['model-access', 'account', 'messages', 'contacts'];
