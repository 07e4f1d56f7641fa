import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import {
  type Aspect,
  type AssetManifest,
  AspectSchema,
  AssetManifestSchema,
  describeIssues,
  type ScenePlan,
  ScenePlanSchema,
} from '../pipeline/schema.js';

export interface ProjectConfig {
  aspect: Aspect;
  name?: string;
  [field: string]: unknown;
}

export const ProjectConfigSchema: z.ZodType<ProjectConfig> = z.looseObject({
  aspect: AspectSchema,
  name: z.string().optional(),
});

export const CONFIG_FILE = 'pallwick.json';
export const PLAN_FILE = 'plan.json';
export const MANIFEST_FILE = 'manifest.json';

/** A project file that exists but cannot be used; the message names the file and the fault. */
export class ProjectFileError extends Error {
  readonly file: string;
  readonly problems: string[];

  constructor(file: string, problems: string[]) {
    super(`${file} is not valid: ${problems.join(' ')}`);
    this.name = 'ProjectFileError';
    this.file = file;
    this.problems = problems;
  }
}

/** A Pallwick project folder and the typed reads of its files. */
export class Project {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  path(relative: string): string {
    return path.join(this.root, relative);
  }

  /** The project configuration, or null when the folder is not a project. */
  config(): Promise<ProjectConfig | null> {
    return this.#readValidated(CONFIG_FILE, ProjectConfigSchema);
  }

  /** The scene plan, or null when the project has none yet. */
  plan(): Promise<ScenePlan | null> {
    return this.#readValidated(PLAN_FILE, ScenePlanSchema);
  }

  /** The timing manifest, or null before the first build wrote one. */
  manifest(): Promise<AssetManifest | null> {
    return this.#readValidated(MANIFEST_FILE, AssetManifestSchema);
  }

  async #readValidated<T>(file: string, schema: z.ZodType<T>): Promise<T | null> {
    let text: string;
    try {
      text = await readFile(this.path(file), 'utf8');
    } catch (caught) {
      const error = caught as NodeJS.ErrnoException;
      if (error.code === 'ENOENT') return null;
      throw new ProjectFileError(file, [`it cannot be read (${error.code ?? error.message}).`]);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new ProjectFileError(file, [`it is not valid JSON (${(error as Error).message}).`]);
    }
    const result = schema.safeParse(value);
    if (!result.success) throw new ProjectFileError(file, describeIssues(result.error));
    return result.data;
  }
}
