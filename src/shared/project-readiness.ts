// Whether a project can be played or exported yet, judged from its snapshot alone so the page
// can disable Play, Build preview and Export and say why.
import type { ProjectSnapshot } from './contracts';

export const missingPlanMessage =
  'Create a scene plan with your agent, or choose a starter template, before playing or exporting this project.';
export const missingVideoMessage =
  'Ask your agent to create the video composition, or choose a starter template, before playing or exporting this project.';
const brokenPlanMessage = 'Finish or fix the scene plan, then rebuild the preview.';

/** '' when the project is ready, else the sentence that says what is missing. */
export function compositionIssue(
  snapshot: Pick<ProjectSnapshot, 'plan' | 'hasVideoSource' | 'files'>,
): string {
  if (!snapshot.plan) {
    return snapshot.files.some((file) => file.path === 'plan.json') ? brokenPlanMessage : missingPlanMessage;
  }
  return snapshot.hasVideoSource ? '' : missingVideoMessage;
}
