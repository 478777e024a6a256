// The panel's side of the turns the page answers itself: before a turn is sent, the hub's local answers are asked;
// an answer is committed only while the session, the route with its query, the project and the workspace are
// still those of the moment it was prepared. Anything else goes to the model as usual.
import { useRouter } from 'vue-router';
import { findBridgeOperation, getDesktopBridge } from '../bridge/desktop-bridge';
import { buildCommunicationCapabilityExperience, compactCapabilityExperience } from '../hub/capability-cards';
import { resolveCapabilityAppKey } from '../hub/communication-events';
import { isDeferredLocalTurnAnswer, needsActiveModelFacts, prepareLocalTurnAnswer, type LocalTurnAnswer, type LocalTurnCollaborators } from '../hub/local-turn-answers';
import { APPLICATION_LIBRARY_ROOT_WAKE_EVENT, type WorkbenchTarget } from '../hub/hub-targets';
import { parsePipecatDialogIntent } from '../hub/pipecat-dialog';
import { normalizeModelProfileState } from '../hub/model-profiles';
import type { ComposerProjectContext } from './composer-turn';
import type { PanelConversationMessage } from './conversation-messages';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');


export interface LocalTurnPanel {
  state: { messages: PanelConversationMessage[] };
  commitLocalTurn: (turn: { sessionPath: string; text: string; reply: string; feedback: string; userFields?: { communicationCapabilityExperience?: Rec } }) => Promise<unknown>;
}

export interface ActiveModelFacts { label: string; id: string; provider: string }

export interface LocalTurnHostDeps {
  panel: LocalTurnPanel;
  getSessionPath: () => string;
  getProject: () => ComposerProjectContext;
  /** The current route with its query (`fullPath`). */
  getRoute?: () => string;
  openTarget?: (target: WorkbenchTarget) => unknown;
  readActiveModel?: () => Promise<ActiveModelFacts>;
  collaborators?: LocalTurnCollaborators;
  dispatch?: (name: string, detail: unknown) => void;
}

async function readActiveModelFromBridge(): Promise<ActiveModelFacts> {
  const operation = findBridgeOperation(getDesktopBridge(), 'getAgentConfigState');
  if (!operation) return { label: '', id: '', provider: '' };
  try {
    const answer: unknown = await operation(undefined as never);
    // The stored state read as the profile store reads it: an active id that names no usable profile is none.
    const state = normalizeModelProfileState(isRecord(answer) ? answer.data : null);
    const active = state?.profiles.find((profile) => profile.id === state.activeProfileId);
    return active ? { label: text(active.name), id: text(active.model), provider: text(active.provider) } : { label: '', id: '', provider: '' };
  } catch {
    return { label: '', id: '', provider: '' };
  }
}

/** The user message's capability experience of a text, in the form the history keeps; nothing when no card applies. */
export function capabilityFieldsOf(rawInput: string, sourceMessageId: string): { communicationCapabilityExperience?: Rec } {
  // A voice dialog command is answered by its own reply; business words in it ("审批") name no business card.
  if (parsePipecatDialogIntent(rawInput)) return {};
  const experience = buildCommunicationCapabilityExperience(rawInput, { sourceMessageId, preferredAppKey: resolveCapabilityAppKey(rawInput) });
  return experience ? { communicationCapabilityExperience: compactCapabilityExperience(experience) } : {};
}

export function createLocalTurnHost(deps: LocalTurnHostDeps) {
  let router: ReturnType<typeof useRouter> | undefined;
  try {
    router = deps.openTarget || deps.getRoute ? undefined : useRouter();
  } catch {
    router = undefined;
  }
  const getRoute = deps.getRoute ?? (() => router?.currentRoute.value.fullPath ?? '/');
  const openTarget = deps.openTarget ?? ((target: WorkbenchTarget) => router?.push({ path: target.path, query: target.query }));
  const readActiveModel = deps.readActiveModel ?? readActiveModelFromBridge;
  const dispatch = deps.dispatch ?? ((name: string, detail: unknown) => { if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail })); });

  function snapshot() {
    const project = deps.getProject();
    return { session: deps.getSessionPath(), route: getRoute(), projectId: text(project.projectId), workspacePath: text(project.workspacePath) };
  }
  const sameContext = (a: ReturnType<typeof snapshot>, b: ReturnType<typeof snapshot>) =>
    a.session === b.session && a.route === b.route && a.projectId === b.projectId && a.workspacePath === b.workspacePath;

  /**
   * Answers the turn in the page when it can. True when the turn was answered (both messages written);
   * false when it must go to the model.
   */
  async function tryAnswer(turn: { rawInput: string; hasImageAttachments: boolean }): Promise<boolean> {
    if (turn.hasImageAttachments || !text(turn.rawInput)) return false;
    // Only a question about the model waits for its facts: every other turn shows its input at once.
    const model = needsActiveModelFacts(turn.rawInput) ? await readActiveModel() : { label: '', id: '', provider: '' };
    const before = snapshot();
    const project = deps.getProject();
    const route = before.route.split('?')[0] || '/';
    const query = new URLSearchParams(before.route.split('?')[1] ?? '');
    const replies = [...deps.panel.state.messages].reverse().filter((message) => message.role === 'assistant' && text(message.text) && !message.id.startsWith('welcome-')).map((message) => message.text);
    const deferred: Array<() => unknown> = [];
    const collaborators: LocalTurnCollaborators = {
      ...deps.collaborators,
      // An update starts only once the question and its answer are both written down.
      shell: { ...deps.collaborators?.shell, defer: (run) => { deferred.push(run); } },
    };
    const prepared = prepareLocalTurnAnswer({
      rawInput: turn.rawInput, hasImageAttachments: false, routePath: before.route || route, appKey: query.get('app') ?? '', functionRoute: query.get('functionRoute') ?? '',
      projectId: before.projectId, projectName: text(project.projectName), workspacePath: before.workspacePath, sceneId: query.get('sceneId') ?? '', specId: query.get('specId') ?? '', doc: query.get('doc') ?? '',
      activeModelLabel: model.label, activeModelId: model.id, activeModelProvider: model.provider, previousAssistantReply: replies[0] ?? '', recentAssistantReplies: replies.slice(0, 6),
    }, collaborators);
    if (!prepared) return false;
    let answer: LocalTurnAnswer | null;
    if (isDeferredLocalTurnAnswer(prepared)) {
      if (!sameContext(before, snapshot())) return false;
      answer = await prepared.commit();
    } else {
      answer = prepared;
    }
    if (!answer || !sameContext(before, snapshot())) return false;
    const userFields = answer.communicationCapabilityExperience
      ? { communicationCapabilityExperience: compactCapabilityExperience(answer.communicationCapabilityExperience) }
      : capabilityFieldsOf(turn.rawInput, 'zeq-communication-immediate');
    await deps.panel.commitLocalTurn({ sessionPath: before.session, text: turn.rawInput.trim(), reply: answer.reply, feedback: answer.feedback, userFields });
    for (const run of deferred) void Promise.resolve().then(run).catch(() => undefined);
    if (answer.applicationLibraryRootId && !answer.applicationWorkbenchTarget) dispatch(APPLICATION_LIBRARY_ROOT_WAKE_EVENT, { rootId: answer.applicationLibraryRootId, startLocalSuite: answer.startLocalSuite === true });
    if (answer.applicationLibraryRootHideId) dispatch(APPLICATION_LIBRARY_ROOT_WAKE_EVENT, { rootId: answer.applicationLibraryRootHideId, hide: true });
    if (answer.applicationWorkbenchTarget) await openTarget(answer.applicationWorkbenchTarget);
    return true;
  }

  return { tryAnswer };
}
