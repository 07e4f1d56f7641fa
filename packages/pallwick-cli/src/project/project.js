import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { AspectSchema, AssetManifestSchema, describeIssues, ScenePlanSchema } from '../pipeline/schema.js';

export const ProjectConfigSchema = z.looseObject({
  aspect: AspectSchema,
  name: z.string().optional(),
});

export const CONFIG_FILE = 'pallwick.json';
export const PLAN_FILE = 'plan.json';
export const MANIFEST_FILE = 'manifest.json';

/** A project file that exists but cannot be used; the message names the file and the fault. */
export class ProjectFileError extends Error {
  constructor(file, problems) {
    super(`${file} is not valid: ${problems.join(' ')}`);
    this.name = 'ProjectFileError';
    this.file = file;
    this.problems = problems;
  }
}

/** A Pallwick project folder and the typed reads of its files. */
export class Project {
  constructor(root) {
    this.root = path.resolve(root);
  }

  path(relative) {
    return path.join(this.root, relative);
  }

  /** The project configuration, or null when the folder is not a project. */
  config() {
    return this.#readValidated(CONFIG_FILE, ProjectConfigSchema);
  }

  /** The scene plan, or null when the project has none yet. */
  plan() {
    return this.#readValidated(PLAN_FILE, ScenePlanSchema);
  }

  /** The timing manifest, or null before the first build wrote one. */
  manifest() {
    return this.#readValidated(MANIFEST_FILE, AssetManifestSchema);
  }

  async #readValidated(file, schema) {
    let text;
    try {
      text = await readFile(this.path(file), 'utf8');
    } catch (error) {
      if (error.code === 'ENOENT') return null;
      throw new ProjectFileError(file, [`it cannot be read (${error.code ?? error.message}).`]);
    }
    let value;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new ProjectFileError(file, [`it is not valid JSON (${error.message}).`]);
    }
    const result = schema.safeParse(value);
    if (!result.success) throw new ProjectFileError(file, describeIssues(result.error));
    return result.data;
  }
}
