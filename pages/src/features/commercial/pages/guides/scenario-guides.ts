// The read-only demo guides shipped with the pages, read once into named records. A malformed guide is dropped
// rather than shown half-built.
import document from './scenario-guides.json';
import { resolveScenarioGuideId } from '@shared/commercial-composition/scenario-guide-binding';

export { resolveScenarioGuideId };

export interface ScenarioGuideSection {
  title: string;
  markdown: string;
}

export interface ScenarioGuide {
  id: string;
  title: string;
  summary: string;
  sections: ScenarioGuideSection[];
}

/**
 * Blank text counts as missing, but accepted text comes back untrimmed, so ' a ' and 'a' stay
 * different ids.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function parseScenarioGuides(value: unknown): ScenarioGuide[] {
  const guides = value && typeof value === 'object' ? (value as { guides?: unknown }).guides : undefined;
  if (!Array.isArray(guides)) return [];
  const parsed: ScenarioGuide[] = [];
  for (const entry of guides) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const id = text(record.id);
    const title = text(record.title);
    if (!id || !title || !Array.isArray(record.sections)) continue;
    // A bad section is dropped by itself and the guide lives on with the rest. Empty markdown is
    // accepted; a blank title is not.
    const sections = record.sections.flatMap((section): ScenarioGuideSection[] => {
      const s = section && typeof section === 'object' ? (section as Record<string, unknown>) : {};
      const sectionTitle = text(s.title);
      return sectionTitle && typeof s.markdown === 'string' ? [{ title: sectionTitle, markdown: s.markdown }] : [];
    });
    // The first guide with an id wins. A guide dropped earlier never reaches the parsed list, so
    // it does not block a later valid one with the same id.
    if (sections.length === 0 || parsed.some((guide) => guide.id === id)) continue;
    parsed.push({ id, title, summary: typeof record.summary === 'string' ? record.summary : '', sections });
  }
  return parsed;
}

/**
 * Parsed once when the module loads. The freeze covers the array, not the guide objects inside it.
 */
export const SCENARIO_GUIDES: readonly ScenarioGuide[] = Object.freeze(parseScenarioGuides(document));

/**
 * The id must match exactly; a value that is not a string gives null, as an unknown id does.
 */
export function findScenarioGuide(guideId: unknown, guides: readonly ScenarioGuide[] = SCENARIO_GUIDES): ScenarioGuide | null {
  return typeof guideId === 'string' ? guides.find((guide) => guide.id === guideId) ?? null : null;
}
