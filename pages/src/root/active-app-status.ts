// What the application library says of the active app's projection. The hub and a project the user added carry no
// app bundle by design: the main process answering that it found none, and the missing-bundle blocker of the
// projection-home check that follows from it, describe that absence, not a fault, so they become one plain note.
// Any other error (a Web-mode refusal, a broken bundle, a bundle of another app) is still shown as an error.
import { HUB_APP_KEY } from '../models/library/library-tree';
import type { PageLocale } from '../kit/locale/locale';

/** The answer of the project-authority app surface when the workspace holds no bundle for the app. */
const BUNDLE_NOT_FOUND_PREFIX = 'app bundle not found: ';

export interface ActiveAppStatusInput {
  appKey: string;
  bundle: unknown;
  bundleError: string;
  engineeringProjectionError: string;
  blockers: ReadonlyArray<{ reason: string; detail: string }>;
}

export interface ActiveAppStatus {
  /** Errors to show, each once. */
  errors: string[];
  /** A plain note shown instead of the absence errors; empty when there is none. */
  note: string;
}

const NO_BUNDLE_NOTE: Record<PageLocale, string> = {
  'zh-CN': '此应用没有应用投影，无需读取。',
  'en-US': 'This application has no application projection to read.',
};

function hasNoBundleByDesign(appKey: string): boolean {
  return appKey === HUB_APP_KEY || (appKey.startsWith('project:') && appKey.length > 'project:'.length);
}

export function describeActiveAppStatus(input: ActiveAppStatusInput, locale: PageLocale): ActiveAppStatus {
  const raw = [...new Set([input.bundleError, input.engineeringProjectionError].map((text) => text.trim()).filter(Boolean))];
  if (input.bundle || !hasNoBundleByDesign(input.appKey)) return { errors: raw, note: '' };
  const absence = new Set(input.blockers.filter((blocker) => blocker.reason === 'bundle-missing').map((blocker) => blocker.detail));
  const isAbsence = (text: string) => text.startsWith(BUNDLE_NOT_FOUND_PREFIX) || absence.has(text);
  const errors = raw.filter((text) => !isAbsence(text));
  return { errors, note: errors.length < raw.length ? NO_BUNDLE_NOTE[locale] : '' };
}
