/*
 * Runs a real ChatService over transcript files in a temporary folder and turns its snapshots into
 * short strings that tests can compare. A test appends records at the path where the service looks
 * for the session's transcript, asks for a refresh, and reads the returned snapshot or those
 * collected from the service's callback. The session starts with the rig, before any transcript
 * exists. Closing comes last, as it stops the service and deletes the folder.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ChatService, claudeProjectFolder, dateParts } from '../../../src/main/chat/service';
import { studioChatContext } from '../../../src/shared/chat';
import type { ChatSnapshot, ProviderId, TerminalSession } from '../../../src/shared/contracts';
import type { ChatAttachment, NativeChatMessage } from '../../../src/shared/native-chat-types';

export const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'transcripts');

export function fixtureLines(name: string): string[] {
  // The name's prefix picks the folder: `cc-` means Claude, and any other name is looked up under
  // Codex.
  const folder = name.startsWith('cc-') ? 'claude' : 'codex';
  return readFileSync(join(FIXTURES, folder, name), 'utf8')
    .split('\n')
    .filter(Boolean);
}

/** A chat bridge over temporary transcript roots, with a session of one provider. */
export class TranscriptRig {
  /**
   * Field initialisers run from top to bottom: the roots need this folder, and the service needs
   * the roots, so the order must stay.
   */
  readonly temp = mkdtempSync(join(tmpdir(), 'pallwick-chat-'));
  readonly roots = { claude: join(this.temp, 'claude'), codex: join(this.temp, 'codex') };
  readonly published: ChatSnapshot[] = [];
  readonly service = new ChatService({}, (snapshot) => this.published.push(snapshot), this.roots);
  readonly session: TerminalSession;

  constructor(provider: ProviderId, cwd = join(this.temp, 'project')) {
    this.session = { id: randomUUID(), provider, name: provider, cwd, running: true };
    this.service.start(this.session);
  }

  /** Where the CLI of the session writes its transcript. */
  get path(): string {
    if (this.session.provider === 'claude') {
      return join(this.roots.claude, claudeProjectFolder(this.session.cwd), `${this.session.id}.jsonl`);
    }
    return join(this.roots.codex, ...dateParts(new Date())[0], `rollout-${this.session.id}.jsonl`);
  }

  /**
   * Creates the folders on first use. With `append` false the whole file is replaced, not
   * extended.
   */
  write(text: string | Buffer, append = true): void {
    mkdirSync(dirname(this.path), { recursive: true });
    if (append) appendFileSync(this.path, text);
    else writeFileSync(this.path, text);
  }

  refresh(): Promise<ChatSnapshot> {
    return this.service.refresh(this.session.id);
  }

  /** The session line of this session, as every prompt carries it. */
  get line(): string {
    return studioChatContext(this.session.id);
  }

  close(): void {
    // The service stops before its files disappear beneath it.
    this.service.close();
    rmSync(this.temp, { recursive: true, force: true });
  }
}

export function texts(message: NativeChatMessage): string {
  return message.blocks.map((block) => (block.type === 'text' ? block.text : `[${block.type}]`)).join('|');
}

/**
 * Cuts the text to 40 characters, without counting the role in front.
 */
export function brief(snapshot: ChatSnapshot): string[] {
  return snapshot.messages.map((message) => `${message.role}: ${texts(message).slice(0, 40)}`);
}

/** An attachment record as a prompt carries it. */
export const attachment: ChatAttachment = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  root: '/p',
  name: 'a.png',
  path: 'refs/chat/a1b2c3d4-0000-4000-8000-000000000001/a.png',
  kind: 'image',
  bytes: 3,
};
