// The suite's native translations of reference data (status item and enumeration descriptions) as the stand-in
// keeps them: a translation held for the requested locale labels the option and the rows' descriptions with a
// translation hit; without one the source description stands, marked as a fallback. A translation arrives as an
// executed "reference-localization.ensure-description" command or as an administrator's change in the suite.
type Rec = Record<string, unknown>;

export interface StandInReferenceTranslation { typeId: string; identity: string; locale: string; translation: string }

/** The locale the suite's own descriptions are written in. */
const SOURCE_LOCALE = 'en-US';
const localeKey = (locale: string) => locale.trim().replace(/_/g, '-').toLowerCase();

/** The order statuses with their source descriptions; by default the suite also holds their Chinese translations. */
export const ORDER_STATUSES: Array<[string, string, string]> = [['OrderApproved', 'Approved', '已批准'], ['OrderPlaced', 'Placed', '已下单']];
export const DEFAULT_REFERENCE_TRANSLATIONS: StandInReferenceTranslation[] = ORDER_STATUSES.map(([identity, , translation]) => ({ typeId: 'OrderHeader', identity, locale: 'zh_CN', translation }));

export function createReferenceTranslations(seed: StandInReferenceTranslation[] = DEFAULT_REFERENCE_TRANSLATIONS) {
  const held = new Map<string, string>();
  const keyOf = (typeId: string, identity: string, locale: string) => `${typeId}|${identity}|${localeKey(locale)}`;
  const translate = (entry: StandInReferenceTranslation) => { held.set(keyOf(entry.typeId, entry.identity, entry.locale), entry.translation); };
  for (const entry of seed) translate(entry);

  /** The option of one status item in the requested locale, with its locale facts. */
  function option(typeId: string, identity: string, source: string, requestedLocale: string, sequenceNum: number): Rec {
    const hit = requestedLocale ? held.get(keyOf(typeId, identity, requestedLocale)) : undefined;
    const label = hit ?? source;
    return {
      value: identity, label, identity, description: label, sequenceNum, localeSource: 'dudud-localized-field:description', requestedLocale,
      resolvedLocale: hit ? requestedLocale : SOURCE_LOCALE, translationHit: hit !== undefined, translationSource: hit ? 'dudud-localized-field:description' : 'source-description',
    };
  }

  /** The reference data of the order list's status and the description of each status, in the requested locale. */
  function orderStatuses(requestedLocale: string): { referenceData: Rec; describe: (statusId: string) => string } {
    const values = ORDER_STATUSES.map(([identity, source], index) => option('OrderHeader', identity, source, requestedLocale, index + 1));
    return {
      referenceData: { statusId: { kind: 'dudud-status-items', entityName: 'dudud.basic.StatusItem', statusTypeId: 'OrderHeader', values } },
      describe: (statusId) => String(values.find((entry) => entry.value === statusId)?.label ?? ''),
    };
  }

  /** Takes the translation an executed localisation command carries; anything else is ignored. */
  function applyCommand(input: Rec): void {
    const [typeId, identity, locale, translation] = ['typeId', 'identity', 'locale', 'translation'].map((key) => (typeof input[key] === 'string' ? (input[key] as string).trim() : ''));
    if (typeId && identity && locale && translation) translate({ typeId, identity, locale, translation });
  }

  return { translate, orderStatuses, applyCommand };
}
export type ReferenceTranslations = ReturnType<typeof createReferenceTranslations>;
