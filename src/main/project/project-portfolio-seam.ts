// What the bridge needs of the project portfolio until the portfolio DSL lands: the synchronisation of the
// roots state into it. Without a portfolio, its answer is the roots state it was given.
export type SyncProjectPortfolioAuthorityRootsState = <T>(authorityRoot: string, rootsState: T, options: { provenance: string }) => T;

export const syncProjectPortfolioAuthorityRootsStatePassThrough: SyncProjectPortfolioAuthorityRootsState = (_authorityRoot, rootsState) => rootsState;
