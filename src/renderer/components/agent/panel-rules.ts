// The agent panel's decisions that need no page: names, notices, which CLI and view to show,
// what goes in front of a message, and reading the stored draft and models back.
import { AgentModelSchema } from '../../../shared/agent-models';
import {
  type ChatAttachment,
  filePromptPrefix,
  framePromptPrefix,
  scenePromptPrefix,
} from '../../../shared/chat';
import type { AgentAccount, Provider, ProviderId, TerminalSession } from '../../../shared/contracts';
import type { TimelineScene } from '../../../shared/plan-preview';

export const providerNames: Record<ProviderId, string> = {
  claude: 'Claude Code',
  codex: 'Codex',
  cursor: 'Cursor Agent',
  gemini: 'Gemini CLI',
  shell: 'Terminal',
};

export const MAX_ATTACHMENTS = 8;
export const TOO_MANY_ATTACHMENTS = 'Attach up to eight files per message.';
export const DRAFT_KEY_PREFIX = 'pallwick-agent-draft:';
export const MODELS_KEY = 'pallwick-agent-models';
export const BROWSER_NOTE = 'Browser preview. Open the desktop app to connect an agent.';
export const PUSH_MESSAGES = {
  tabChanged: 'The project tab changed. Push the review from its own project.',
  unavailable: 'Select an agent signed in with your subscription before sending review notes.',
  busy: 'Wait for the current agent task to finish, then push the review.',
  noTarget: 'Could not start the agent for this project.',
};

export function accountNotice(account: AgentAccount | undefined): string {
  if (account === 'api') {
    return 'This CLI is configured for API billing. API billing is disabled in Studio. Sign in with your account, then refresh.';
  }
  if (account === 'signed-out') return 'Sign in with your existing account, then refresh to send messages.';
  return 'Account login is not verified. Refresh or update the CLI; API fallback is disabled.';
}

/**
 * The CLI the panel picks by itself for a new list. A later list keeps a choice that is still
 * installed; otherwise the shown session's own CLI wins while installed, then a signed-in one,
 * then any installed one.
 */
export function preferredProvider(
  providers: readonly Provider[],
  current: ProviderId,
  firstList: boolean,
  sessionProvider?: ProviderId,
): ProviderId {
  if (providers.length === 0) return current;
  const isInstalled = (id: ProviderId | undefined) =>
    providers.some((provider) => provider.id === id && provider.installed);
  if (!firstList && isInstalled(current)) return current;
  if (sessionProvider && isInstalled(sessionProvider)) return sessionProvider;
  const signedIn = providers.find((provider) => provider.installed && provider.account === 'subscription');
  const installed = providers.find((provider) => provider.installed);
  return (signedIn ?? installed)?.id ?? current;
}

export type AgentView = 'chat' | 'terminal';

/** Native chat exists only for the CLIs whose transcripts Studio reads. */
export function hasChat(provider: ProviderId): boolean {
  return provider === 'claude' || provider === 'codex';
}

export function viewForSession(session: TerminalSession | undefined): AgentView {
  return session && !hasChat(session.provider) ? 'terminal' : 'chat';
}

export function viewAfterStart(provider: ProviderId, account: AgentAccount | undefined): AgentView {
  return !hasChat(provider) || account === 'api' || account === 'signed-out' ? 'terminal' : 'chat';
}

export interface FrameContext {
  frame: number;
  fps: number;
}

/** What a message may carry in front: the preview frame, else the file, else the scene. */
export interface PromptContext {
  frame: FrameContext | null;
  file: string;
  scene?: TimelineScene;
}

export function contextPrefix({ frame, file, scene }: PromptContext): string {
  if (frame) return framePromptPrefix(frame.frame, frame.fps);
  if (file) return filePromptPrefix(file);
  if (scene) {
    return scenePromptPrefix({
      id: scene.id,
      startFrame: scene.start,
      durationInFrames: scene.duration,
      texts: scene.text,
    });
  }
  return '';
}

export function contextLabel({ frame, file, scene }: PromptContext): string {
  if (frame) return `Frame ${frame.frame}`;
  if (file) return 'File context';
  if (scene) return `# ${scene.id}`;
  return 'Project context';
}

/** A request from the host; each new id replaces the draft with its text. */
export interface DraftRequest {
  text: string;
  id: number;
}

/** Whether a request should replace the draft: it has text and an id not taken before. */
export function isNewRequest(
  request: DraftRequest | undefined,
  taken: DraftRequest['id'] | undefined,
): boolean {
  if (!request?.text || typeof request.id !== 'number') return false;
  return request.id !== taken;
}

/** A welcome suggestion joins a written draft after a blank line, or becomes the draft. */
export function withSuggestion(draft: string, prompt: string): string {
  return draft.trim() ? `${draft.trimEnd()}\n\n${prompt}` : prompt;
}

export function draftKey(root: string, sessionCwd: string): string {
  const owner = root || sessionCwd;
  return owner ? `${DRAFT_KEY_PREFIX}${owner}` : '';
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const KINDS = new Set(['image', 'video', 'audio', 'file']);

function isAttachment(value: unknown): value is ChatAttachment {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    ['id', 'root', 'name', 'path'].every((field) => typeof record[field] === 'string') &&
    KINDS.has(record.kind as string) &&
    typeof record.bytes === 'number'
  );
}

/** Stored draft attachments: only this project's records, at most eight. */
export function parseStoredAttachments(text: string | null, root: string): ChatAttachment[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is ChatAttachment => isAttachment(item) && item.root === root)
    .slice(0, MAX_ATTACHMENTS);
}

/** Stored model choices; entries that are not valid model ids are dropped. */
export function parseStoredModels(text: string | null): Partial<Record<ProviderId, string>> {
  const value = parseJson(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const models: Partial<Record<ProviderId, string>> = {};
  for (const [provider, model] of Object.entries(value)) {
    if (provider in providerNames && AgentModelSchema.safeParse(model).success) {
      models[provider as ProviderId] = model as string;
    }
  }
  return models;
}
