// The knowledge kernel at its bounds: one synthesis plan over 120 items of 32 KiB against a 120-source previous
// manifest, and one promotion request check of a candidate whose manifest lists 128 sources; ms per call, p50 and p95.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createKnowledgePromotionRuntime } from '../lib/zeq-runtime/memory-governance/knowledgePromotionRuntime';
import { createKnowledgeSynthesisRuntime } from '../lib/zeq-runtime/memory-governance/knowledgeSynthesisRuntime';
import { candidateFrom, item, planInput, request } from '../lib/zeq-runtime/memory-governance/knowledge-test-kit';
import { sized } from './quick';

/**
 * Both runtimes and the hand-made seal below share this function; a different digest in one of
 * them would make the hashes disagree.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const synthesis = createKnowledgeSynthesisRuntime({ sha256 });
const promotion = createKnowledgePromotionRuntime({ sha256 });
const runs = sized(50, 3);
/**
 * Here p runs from 0 to 100. With 50 values p95 takes index 47 of the sorted copy, and with 3
 * values index 2.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;
/**
 * There is no warm-up, so the first call's cost is among the samples.
 */
const timed = (label: string, call: () => unknown) => {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    call();
    times.push(performance.now() - started);
  }
  console.log(`${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms (${runs} calls)`);
};

/**
 * Padding with an ASCII letter makes the byte length equal the character count, 32,768. An edit
 * changes the start of the text but not its length, so edited and unedited items cost the same to
 * hash.
 */
const body = (i: number, edit = '') => `${`Source ${i}${edit}. `.padEnd(32 * 1024, 'x')}`;
const previous = synthesis.planKnowledgeSynthesis(planInput(Array.from({ length: 120 }, (_, i) => item(`docs/s${i}.md`, body(i)))));
if (!previous.ok) throw new Error('the previous plan failed');
// Every tenth source edited, so the plan is an update that hashes every item.
const items = Array.from({ length: 120 }, (_, i) => item(`docs/s${i}.md`, body(i, i % 10 === 0 ? ' edited' : '')));
timed('planKnowledgeSynthesis, 120 items of 32 KiB, 120-source previous manifest', () => {
  // previousManifest is set after the spread, so it wins over any value the plan input brings.
  const plan = synthesis.planKnowledgeSynthesis({ ...planInput(items), previousManifest: previous.provenanceManifest });
  if (!plan.ok) throw new Error(JSON.stringify(plan.errors[0]));
});

/**
 * Zero padding makes the paths sort as text in the same order as by number: m007 comes before
 * m010.
 */
const manifestSources = Array.from({ length: 128 }, (_, i) => item(`docs/m${String(i).padStart(3, '0')}.md`, `m${i}`));
const big = synthesis.planKnowledgeSynthesis(planInput(manifestSources.slice(0, 120)));
if (!big.ok) throw new Error('the manifest plan failed');
// The planner stops at 120 sources; promotion admits 128, so the remaining eight are sealed in by hand.
const extra = manifestSources.slice(120).map(({ sourceId, path, revision, mediaType, contentHash, bytes }) => ({ sourceId, path, revision, mediaType, contentHash, bytes }));
const sources: Array<Record<string, any>> = [...big.provenanceManifest!.sources, ...extra];
const jsonHash = (value: unknown) => `sha256:${sha256(JSON.stringify(value))}`;
/**
 * The payloads are positional, so field order is part of the hash. Absent optional fields become
 * empty strings, because JSON.stringify would write undefined inside an array as null and change
 * the digest.
 */
const payloads = sources.map((s) => [s.sourceId, s.path, s.previousPath ?? '', s.revision, s.indexObjectId ?? '', s.mediaType, s.contentHash, s.bytes]);
const m = { ...big.provenanceManifest!, sources, sourceSetHash: jsonHash(payloads) };
/**
 * The seal goes from the inside out: the source set hash first, then this hash over it and the
 * payloads, then the id from its last 32 hex digits. Any change to the sources means redoing all
 * three.
 */
const manifestHash = jsonHash([m.contractVersion, m.candidateArtifactId, m.candidatePath, m.projectId, m.specId, m.sceneId, m.adapter, m.repositoryId, m.sourceRevision, m.sourceSetHash, payloads, m.authority, m.reviewStatus]);
const manifest = { ...m, manifestHash, manifestId: `knowledge-provenance-${manifestHash.slice(-32)}` };
const promotionRequest = request(candidateFrom(manifest as unknown as Parameters<typeof candidateFrom>[0]));
// An empty error list means valid. Checking once before timing ensures that the accepted path is
// measured, not an early refusal of a badly sealed manifest.
if (promotion.validateZeqKnowledgePromotionRequest(promotionRequest).length) throw new Error('the 128-source request is not valid');
timed('validateZeqKnowledgePromotionRequest, 128-source candidate', () => promotion.validateZeqKnowledgePromotionRequest(promotionRequest));
