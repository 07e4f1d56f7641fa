import { forwardRef, useImperativeHandle } from 'react';
import type { Provider, ProviderId, TerminalSession } from '../../../shared/contracts';

/** What the frame asks of the agent panel. */
export interface AgentPanelHandle {
  /** Types review notes into the project's agent; refuses when the tab changed meanwhile. */
  push(text: string, root?: string): Promise<void>;
}

export interface AgentPanelProps {
  projectRoot: string;
  fileContext: string;
  frameContext: { frame: number; fps: number } | null;
  providers: Provider[];
  setProviders(providers: Provider[]): void;
  sessions: TerminalSession[];
  activeSession: string;
  setActiveSession(id: string): void;
  start(provider: ProviderId, model: string): Promise<TerminalSession | undefined>;
  login(provider: ProviderId): Promise<TerminalSession | undefined>;
  busy: string;
  report(failure: unknown): void;
  pendingRequest?: string;
  beforeSend(): Promise<void>;
  width: number;
}

const UNAVAILABLE = 'Select an agent signed in with your subscription before sending review notes.';

/** The agent panel's region; the agent chooser, chat and composer arrive with the panel itself. */
export const AgentPanel = forwardRef<AgentPanelHandle, AgentPanelProps>(function AgentPanel({ width }, ref) {
  useImperativeHandle(
    ref,
    () => ({
      push: async () => {
        throw new Error(UNAVAILABLE);
      },
    }),
    [],
  );
  return (
    <aside className="pw-agent-region" aria-label="Agent panel" style={{ width }}>
      <span className="pw-region-name">Agent</span>
    </aside>
  );
});
