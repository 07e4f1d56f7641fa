// The explorer's tree, built from the matching files alone, so a folder exists only while a
// matching file lies below it.
import type { ProjectFile } from '../../../shared/contracts';

export interface TreeFolder {
  name: string;
  /** Its path from the project root, the key of its folding. */
  path: string;
  node: TreeNode;
}

export interface TreeNode {
  folders: TreeFolder[];
  files: ProjectFile[];
}

/** A plain substring of the whole path, compared lower-cased; the empty filter matches all. */
export function matchesFilter(file: ProjectFile, filter: string): boolean {
  return file.path.toLowerCase().includes(filter.toLowerCase());
}

interface Building {
  folders: Map<string, { path: string; node: Building }>;
  files: ProjectFile[];
}

function sorted(node: Building, collator: Intl.Collator): TreeNode {
  return {
    folders: [...node.folders]
      .sort(([a], [b]) => collator.compare(a, b))
      .map(([name, folder]) => ({ name, path: folder.path, node: sorted(folder.node, collator) })),
    files: [...node.files].sort((a, b) => collator.compare(fileName(a), fileName(b))),
  };
}

const fileName = (file: ProjectFile) => file.path.slice(file.path.lastIndexOf('/') + 1);

/** Folders first, then the folder's own files, each in the user's language order. */
export function buildTree(
  files: readonly ProjectFile[],
  filter: string,
  collator = new Intl.Collator(),
): TreeNode {
  const root: Building = { folders: new Map(), files: [] };
  for (const file of files) {
    if (!matchesFilter(file, filter)) continue;
    const segments = file.path.split('/');
    let node = root;
    let path = '';
    for (const segment of segments.slice(0, -1)) {
      path = path ? `${path}/${segment}` : segment;
      let folder = node.folders.get(segment);
      if (!folder) {
        folder = { path, node: { folders: new Map(), files: [] } };
        node.folders.set(segment, folder);
      }
      node = folder.node;
    }
    node.files.push(file);
  }
  return sorted(root, collator);
}

export function folderPaths(node: TreeNode, into = new Set<string>()): Set<string> {
  for (const folder of node.folders) {
    into.add(folder.path);
    folderPaths(folder.node, into);
  }
  return into;
}
