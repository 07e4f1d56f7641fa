/*
 * Reads the project's configuration, plan and manifest in turn through one shared reader, which
 * gathers faults in a list instead of stopping at the first, so one run reports the problems of
 * all three. The summary lines and exit code 0 come only when that list stayed empty; otherwise
 * the faults go to the fault output and the code is 1.
 */
import type { Output } from './output.js';
import { CONFIG_FILE, MANIFEST_FILE, PLAN_FILE, Project, ProjectFileError } from '../project/project.js';

/** Validates the project's configuration, scene plan and (when present) timing manifest. */
export async function check(root: string, output: Output): Promise<number> {
  const project = new Project(root);
  const faults: string[] = [];
  const read = async <T>(
    file: string,
    load: () => Promise<T | null>,
    missing?: string,
  ): Promise<T | null> => {
    try {
      const value = await load();
      // A null value is a fault only where the caller passed a sentence for it; the manifest
      // passes none, so a project without one still passes.
      if (value === null && missing) faults.push(missing);
      return value;
    } catch (error) {
      // Only a ProjectFileError carries problems to list; any other error ends the command.
      if (!(error instanceof ProjectFileError)) throw error;
      faults.push(...error.problems.map((problem) => `${file}: ${problem}`));
      return null;
    }
  };

  const config = await read(
    CONFIG_FILE,
    () => project.config(),
    `${CONFIG_FILE} was not found. Run this command in a Pallwick project folder.`,
  );
  const plan = await read(
    PLAN_FILE,
    () => project.plan(),
    `${PLAN_FILE} was not found. Create a scene plan before checking this project.`,
  );
  const manifest = await read(MANIFEST_FILE, () => project.manifest());

  if (faults.length > 0) {
    for (const fault of faults) output.fault(fault);
    output.fault(`Check failed: ${faults.length === 1 ? '1 problem' : `${faults.length} problems`} found.`);
    return 1;
  }
  if (config) output.info(`${CONFIG_FILE}: ${config.name ? `"${config.name}", ` : ''}${config.aspect}`);
  if (plan) output.info(`${PLAN_FILE}: ${plan.scenes.length} scene${plan.scenes.length === 1 ? '' : 's'}`);
  if (manifest) output.info(`${MANIFEST_FILE}: ${manifest.totalFrames} frames at ${manifest.fps} fps`);
  output.info('Check passed.');
  return 0;
}
