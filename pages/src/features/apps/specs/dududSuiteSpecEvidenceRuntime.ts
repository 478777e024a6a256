// The suite scope of the spec evidence panel: which suite the specs belong to, the profile it reads them under, the
// spec capabilities it offers and the facts shown beside the tree. Pure; the records views own the full profile
// resolution, this answers from the panel's properties alone.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';

export interface SuiteSpecEvidenceProps {
  appKey?: string; suiteLabel?: string; routePath?: string; solutionPackage?: string; dududSuite?: string; dududGroup?: string; dududTool?: string; dududScreenKey?: string;
}
export interface SuiteSpecEvidenceScope {
  suiteLabel: string; profileId: string; specCapabilities: Array<{ label: string }>; scopeFacts: Array<{ label: string; value: string }>;
}

const APP_LABELS: Record<string, string> = { 'quoravent-business-suite': 'Quoravent业务套件', 'quoravent-hub': 'Quoravent中心' };

export function buildSuiteSpecEvidenceScope(props: SuiteSpecEvidenceProps): SuiteSpecEvidenceScope {
  const appKey = toTrimmedText(props.appKey);
  const appLabel = APP_LABELS[appKey] ?? appKey;
  const suiteLabel = toTrimmedText(props.suiteLabel) || appLabel || 'Dudud 套件';
  const query: Array<[string, string]> = ([['appKey', appKey], ['dududSuite', props.dududSuite], ['dududGroup', props.dududGroup], ['dududTool', props.dududTool], ['dududScreenKey', props.dududScreenKey]] as Array<[string, unknown]>)
    .map(([key, value]) => [key, toTrimmedText(value)] as [string, string]).filter(([, value]) => value);
  const profileId = ['dudud-spec-profile', ...query.map(([, value]) => value)].join(':');
  const specCapabilities = [
    { label: '规格目录' }, { label: '规格文档阅读' },
    ...(toTrimmedText(props.dududSuite) ? [{ label: `套件规格 ${toTrimmedText(props.dududSuite)}` }] : []),
    ...(toTrimmedText(props.dududTool) ? [{ label: `工具规格 ${toTrimmedText(props.dududTool)}` }] : []),
  ];
  return {
    suiteLabel, profileId, specCapabilities,
    scopeFacts: [
      { label: '套件', value: suiteLabel },
      { label: '当前路由', value: toTrimmedText(props.routePath) || '未绑定' },
      { label: '解决方案/平台套件', value: toTrimmedText(props.solutionPackage) || toTrimmedText(props.dududSuite) || appLabel || '未声明' },
      { label: 'Profile Query', value: query.map(([key, value]) => `${key}=${value}`).join(' / ') },
      { label: 'Dudud 规格能力', value: specCapabilities.map((entry) => entry.label).join(' / ') },
    ],
  };
}
