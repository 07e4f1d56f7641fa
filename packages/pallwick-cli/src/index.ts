export * from './contract/index';
export * from './pipeline/schema';
export { Project, ProjectConfigSchema, ProjectFileError, type ProjectConfig } from './project/project';
