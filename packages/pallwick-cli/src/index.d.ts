export * from './contract/index';
export { configDirectory, DEFAULT_API_URL, loadCredentials } from './credentials';
export * from './pipeline/schema';
export { Project, type ProjectConfig, ProjectConfigSchema, ProjectFileError } from './project/project';
export { migrateFrameImports } from './render/static-check';
