// Derives the read-only capability catalog that the main process loads from the authored capability pack. The
// output depends only on the pack's bytes, so running it again gives the same file; `sourceSha256` pins those bytes.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';

export const CATALOG_REF = '.zeq/dsl/packs/domain/business-suite.commercial-capabilities/pack.dsl.yaml';
export const CATALOG_OUTPUT_REF = 'src/main/generated/commercialCapabilityCatalog.generated.json';

/** The projection file's text for the pack's bytes. */
export function generateCommercialCapabilityCatalog(packBytes) {
  const pack = parse(packBytes.toString('utf8'), { schema: 'core', merge: false, uniqueKeys: true });
  const capabilities = Array.isArray(pack?.capabilities) ? pack.capabilities : [];
  if (capabilities.length === 0) throw new Error(`${CATALOG_REF} lists no capabilities`);
  const projection = {
    schemaVersion: 'quoravent.commercial-capability-catalog-projection/v1',
    authority: 'generated-non-authoritative',
    sourceRef: CATALOG_REF,
    sourceSha256: createHash('sha256').update(packBytes).digest('hex'),
    catalogId: String(pack?.metadata?.id ?? ''),
    capabilities,
    retrieval: pack?.retrieval && typeof pack.retrieval === 'object' && !Array.isArray(pack.retrieval) ? pack.retrieval : {},
  };
  return `${JSON.stringify(projection, null, 2)}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  writeFileSync(`${root}/${CATALOG_OUTPUT_REF}`, generateCommercialCapabilityCatalog(readFileSync(`${root}/${CATALOG_REF}`)));
}
