// A stand-in for the lanes' scene session store until the lane memories land: scene session contexts remembered
// in page memory.

export function createSceneSessionStore(limit = 64) {
  const contexts = new Map<string, Record<string, string>>();
  return {
    rememberContext(context: Record<string, string>) {
      const id = `${context.projectId || context.workspacePath}\n${context.sceneId}`;
      contexts.delete(id);
      contexts.set(id, { ...context });
      while (contexts.size > limit) contexts.delete(contexts.keys().next().value as string);
      return { ...context };
    },
    latest: () => [...contexts.values()].at(-1) ?? null,
  };
}
