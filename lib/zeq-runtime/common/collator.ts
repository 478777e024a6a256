// A collator made at its first comparison. The process's first collator loads the engine's collation data (some
// 5 ms of the main thread); made at a module's top level, every collator of the modules a start loads paid for it
// while the browser started, on the thread that answers the browser.

/** The comparison of an `Intl.Collator` of `locales` and `options`, the collator made on the first call. */
export function collatorOnFirstUse(locales?: string, options?: Intl.CollatorOptions): Pick<Intl.Collator, 'compare'> {
  let collator: Intl.Collator | null = null;
  return { compare: (a: string, b: string) => (collator ??= new Intl.Collator(locales, options)).compare(a, b) };
}
