// A table whose values are made at their first read, each apart: for a large table of which a run reads a few
// entries (the bridge's payload schemas, some hundred members of which a session calls a few dozen), so the others
// are never built nor held. A value once made is the one every later read gets.

/** The table of `makers`, each entry made by its maker at its first read and kept from then on. */
export function tableMadeOnFirstRead<M extends Record<string, () => unknown>>(makers: M): { readonly [K in keyof M]: ReturnType<M[K]> } {
  const table = {} as { [K in keyof M]: ReturnType<M[K]> };
  for (const key of Object.keys(makers) as Array<keyof M & string>) {
    Object.defineProperty(table, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = makers[key]!() as ReturnType<M[typeof key]>;
        Object.defineProperty(table, key, { value, enumerable: true, writable: false, configurable: false });
        return value;
      },
    });
  }
  return Object.preventExtensions(table);
}
