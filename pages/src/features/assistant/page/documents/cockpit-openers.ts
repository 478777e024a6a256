// What the assistant panel does with the cockpit's requests to open something: a file named by a reply opens
// in the document preview, a web address through the main process, a failed link and a workbench target
// become a notice (the workbench target with a button that goes there).
import { computed, ref } from 'vue';
import { useRouter } from 'vue-router';
import { requestExternalUrlOpen } from '../../../../bridge/wrappers/maintenance-wrappers';
import { useProjectContextStore } from '../../../../models/lanes/projects/project-context-store';
import type { ArtifactCard } from '../../cockpit/parts/artifacts';
import type { ApplicationWorkbenchTarget } from '../../cockpit/parts/workbench-targets';
import { resolveCanonicalSpecDocumentTarget } from '../../../../models/lanes/projects/project-switching';

export interface CockpitNotice {
  text: string;
  tone: 'info' | 'error';
  /** The event's payload as JSON, kept on the notice for whoever reads the page. */
  payload: string;
  route: string;
}

export function useCockpitOpeners() {
  const router = useRouter();
  const project = useProjectContextStore();
  const opened = ref<ArtifactCard | null>(null);
  const notice = ref<CockpitNotice | null>(null);
  const workspaceRoot = computed(() => project.currentWorkspacePath);

  return {
    opened,
    notice,
    workspaceRoot,
    openArtifact(card: ArtifactCard) {
      notice.value = null;
      opened.value = { ...card };
    },
    /** A file the task board names, opened in the same preview as a reply's file cards. */
    openFilePath(filePath: string) {
      const label = filePath.split('/').filter(Boolean).at(-1) ?? filePath;
      notice.value = null;
      opened.value = { id: `board:${filePath}`, label, filePath, title: filePath, meta: '', openMode: 'file', openLabel: '打开' };
    },
    close() {
      opened.value = null;
    },
    async openExternal(url: string) {
      const answer = await requestExternalUrlOpen(url);
      notice.value = answer.ok ? null : { text: answer.error || '打开外部链接失败', tone: 'error', payload: JSON.stringify({ url }), route: '' };
    },
    onOpenFailed(payload: { href: string; label: string }) {
      notice.value = { text: `无法打开链接「${payload.label || payload.href}」：${payload.href} 不是工作区文件。`, tone: 'error', payload: JSON.stringify(payload), route: '' };
    },
    onOpenWorkbench(target: ApplicationWorkbenchTarget) {
      const name = target.channelDisplayName || target.appKey || '应用工作台';
      notice.value = { text: `已核验，可在应用工作台打开：${name}`, tone: 'info', payload: JSON.stringify(target), route: target.target ?? '' };
    },
    goToNoticeRoute() {
      const route = notice.value?.route;
      if (!route || !route.startsWith('/')) return;
      // A target on the spec route opens the spec's document file in the project's workspace.
      const at = route.indexOf('?');
      const path = at >= 0 ? route.slice(0, at) : route;
      const query = Object.fromEntries(new URLSearchParams(at >= 0 ? route.slice(at + 1) : ''));
      const target = resolveCanonicalSpecDocumentTarget({
        nextTarget: { path, query }, routeSpecContext: { specId: query.spec, doc: query.doc }, workspacePath: project.currentWorkspacePath, projectId: project.currentProjectId,
      });
      void router.push(target);
    },
  };
}
