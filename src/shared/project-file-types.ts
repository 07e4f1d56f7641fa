// Which project files get a text editor, what kind each file is, how it is served, and which
// entry names the scan and the watcher pass over. Works on path text alone.

export type FileKind = 'image' | 'video' | 'audio' | 'code' | 'data' | 'other';

const codeExtensions = new Set([
  'ts',
  'tsx',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'css',
  'scss',
  'html',
  'htm',
  'py',
  'sh',
  'bash',
  'zsh',
]);

const textExtensions = new Set([
  ...codeExtensions,
  'json',
  'md',
  'mdx',
  'txt',
  'yaml',
  'yml',
  'toml',
  'xml',
  'csv',
  'srt',
  'vtt',
  'svg',
  'gitignore',
  'env',
  'ini',
  'conf',
  'log',
  'pallwick',
]);

const textNames = new Set(['LICENSE', 'README', 'Dockerfile', 'Makefile']);

const imageExtensions = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg', 'avif', 'bmp', 'ico']);
const videoExtensions = new Set(['mp4', 'mov', 'webm', 'm4v', 'mkv']);
const audioExtensions = new Set(['mp3', 'wav', 'm4a', 'ogg', 'aac', 'flac']);

export const fileMime: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  pdf: 'application/pdf',
};

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text after the last '.' of the last segment, lower-cased; a segment without one is its own extension. */
export function fileExtension(path: string): string {
  const name = lastSegment(path);
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function fileEditable(path: string): boolean {
  return textExtensions.has(fileExtension(path)) || textNames.has(lastSegment(path));
}

export function fileKind(path: string): FileKind {
  const extension = fileExtension(path);
  if (imageExtensions.has(extension)) return 'image';
  if (videoExtensions.has(extension)) return 'video';
  if (audioExtensions.has(extension)) return 'audio';
  if (codeExtensions.has(extension)) return 'code';
  return fileEditable(path) ? 'data' : 'other';
}

const ignoredNames = new Set(['node_modules', '.git', '.DS_Store', '.cache']);
// The temporary files of the project's atomic writes.
const temporaryWrite = /\.studio-[A-Za-z0-9_-]+$/;

/** True for one entry name (a single path segment) that the scan and the watcher ignore. */
export function ignoredProjectEntry(name: string): boolean {
  return ignoredNames.has(name) || temporaryWrite.test(name);
}
