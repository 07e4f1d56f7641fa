// A build job takes the project's one terminal slot, so it would end a running agent session:
// the frame asks first, naming the agent and the job.
import type { Job, TerminalSession } from '../../../shared/contracts';

/** Each job as the build menu names it. */
export const JOB_NAMES: Record<Job, string> = {
  check: 'Check Pallwick files',
  preview: 'Render preview frames',
  render: 'Render video master',
  export: 'Export for iPhone',
  pull: 'Pull library asset',
};

export const STOP_ANSWERS = { cancel: 'Keep working', confirm: 'Stop and run' };
export const STOP_DETAIL = 'The conversation stays in its transcript.';

/** The running agent session in the slot; a shell, a sign-in, a job or an ended session is none. */
export function runningAgent(sessions: readonly TerminalSession[]): TerminalSession | undefined {
  return sessions.find((session) => session.running && session.provider !== 'shell');
}

export function stopQuestion(agent: TerminalSession, job: Job): string {
  return `Stop ${agent.name} to run ${JOB_NAMES[job]}?`;
}
