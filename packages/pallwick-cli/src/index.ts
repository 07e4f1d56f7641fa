export * from './pipeline/schema';
export { Project, ProjectConfigSchema, ProjectFileError, type ProjectConfig } from './project/project';
