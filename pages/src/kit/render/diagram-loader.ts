// The diagram renderer, loaded on first use from its own chunk: Mermaid in its strict security level (no
// click bindings, no script URLs), its drawing sanitised before the cockpit inserts it.
import type { DiagramRenderer } from './markdown-dom';
import { sanitizeDiagramSvg } from './html-sanitizer';

let loading: Promise<DiagramRenderer | null> | undefined;

async function load(): Promise<DiagramRenderer | null> {
  try {
    const mermaid = (await import('./diagram-renderer')).default;
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict' });
    return {
      async render(id, source) {
        const { svg } = await mermaid.render(id, source);
        const clean = sanitizeDiagramSvg(svg);
        if (!clean.trim()) throw new Error('diagram drawing was empty after sanitising');
        // The strict level binds nothing; no binding step is handed on.
        return { svg: clean };
      },
    };
  } catch {
    // A diagram library that fails to load draws no diagrams.
    return null;
  }
}

/** The page's one diagram renderer, or null when it could not be loaded (the blocks then show their source). */
export function loadDiagramRenderer(): Promise<DiagramRenderer | null> {
  loading ??= load();
  return loading;
}
