// Clearing one origin's stored web data in the host's own browser profile, over a browser-level CDP session.
import type { DriverContext } from './browser-driver';

// The protocol's own wording ("cdpSession.send: Protocol error (Storage.clearDataForOrigin): …") reaches the user's
// notice through the failed operation, so only its reason is kept, under a sentence that names the origin.
function describeClearFailure(origin: string, error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const reason = raw.replace(/^[\s\S]*?Protocol error \([^)]*\):\s*/, '').trim();
  return `The stored data of ${origin} could not be cleared${reason ? `: ${reason}` : '.'}`;
}

export async function clearChromiumOriginStorage(context: DriverContext, origin: string, storageTypes: readonly string[]): Promise<void> {
  const session = await context.newBrowserSession();
  try {
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: storageTypes.join(',') });
  } catch (error) {
    throw new Error(describeClearFailure(origin, error));
  } finally {
    await session.detach().catch(() => {});
  }
}
