// The engineering spec route, which project-scoped route guards keep from crossing project boundaries.
export const ENGINEERING_SPECS_ROUTE_PATH = '/engineering/specs';
