export * from './contract/index.js';
export { configDirectory, DEFAULT_API_URL, loadCredentials } from './credentials.js';
export * from './pipeline/schema.js';
export { Project, type ProjectConfig, ProjectConfigSchema, ProjectFileError } from './project/project.js';
export { migrateFrameImports } from './render/static-check.js';
