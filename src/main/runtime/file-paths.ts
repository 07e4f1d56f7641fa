// Paths the runtime itself read from real files of this window: dropped files resolved from
// their File objects, and files the user picked in a file chooser. Only these may be
// attached by path; a path the page merely names is not among them.
const resolved = new Set<string>();

export function rememberResolvedPath(path: string): void {
  if (path) resolved.add(path);
}

export function isResolvedPath(path: string): boolean {
  return resolved.has(path);
}
