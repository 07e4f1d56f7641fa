/*
 * Reads a project folder's configuration, plan and manifest from JSON and checks them against
 * schemas. A missing file gives null, while an unreadable or invalid one throws a ProjectFileError
 * listing its problems. Nothing is cached between calls.
 */
import type { z } from 'zod';
import type { Aspect, AssetManifest, ScenePlan } from '../pipeline/schema';

export interface ProjectConfig {
  aspect: Aspect;
  name?: string;
  [field: string]: unknown;
}

export declare const ProjectConfigSchema: z.ZodType<ProjectConfig>;
export declare const CONFIG_FILE: 'pallwick.json';
export declare const PLAN_FILE: 'plan.json';
export declare const MANIFEST_FILE: 'manifest.json';

export declare class ProjectFileError extends Error {
  readonly file: string;
  readonly problems: string[];
  constructor(file: string, problems: string[]);
}

export declare class Project {
  readonly root: string;
  constructor(root: string);
  path(relative: string): string;
  config(): Promise<ProjectConfig | null>;
  plan(): Promise<ScenePlan | null>;
  manifest(): Promise<AssetManifest | null>;
}
