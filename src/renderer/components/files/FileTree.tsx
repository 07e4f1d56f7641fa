/*
 * Draws the project's files as a foldable tree with a search field above it. The files and the
 * filter text yield a tree, and the tree yields the set of folder paths it contains; both are
 * recomputed when their inputs change. The folded paths live in the top component, while the
 * recursive level component holds no state and reports clicks through callbacks. Picking a file
 * goes straight to the caller, which also decides which path is marked as current.
 */
import { ChevronRight, Folder, FolderOpen } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ProjectFile } from '../../../shared/contracts';
import { FileIcon } from './FileIcon';
import { buildTree, folderPaths, type TreeNode } from './file-tree';

export interface FileTreeProps {
  files: readonly ProjectFile[];
  active: string;
  select(file: ProjectFile): void;
}

/** The explorer: every file of the snapshot as a folder tree, narrowed by a filter. */
export function FileTree({ files, active, select }: FileTreeProps) {
  const [filter, setFilter] = useState('');
  // Holds the closed folders, not the open ones, so a folder seen for the first time starts open.
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const tree = useMemo(() => buildTree(files, filter), [files, filter]);
  const shownFolders = useMemo(() => folderPaths(tree), [tree]);

  // A folder that leaves the tree starts unfolded when it comes back.
  useEffect(() => {
    // Returning the same set when nothing was dropped lets React skip a needless render. With src
    // and docs folded and a filter that hides src, a new set with docs alone is stored.
    setFolded((current) => {
      const kept = [...current].filter((path) => shownFolders.has(path));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [shownFolders]);

  const toggle = (path: string) =>
    setFolded((current) => {
      // Copied first, because React compares state by identity and would miss a change made inside
      // the old set.
      const next = new Set(current);
      // The delete call returns true when the path was folded, which opens the folder; otherwise
      // the path is added and the folder closes.
      if (!next.delete(path)) next.add(path);
      return next;
    });

  // Folders exist only above matching files, so an empty root means that nothing matched. A
  // project without files shows the same message.
  const empty = tree.folders.length === 0 && tree.files.length === 0;
  return (
    <section className="pw-explorer" aria-label="Project files">
      <header className="pw-explorer-header">
        <Folder size={15} aria-hidden="true" />
        <span className="pw-explorer-title">Project files</span>
        <span className="pw-explorer-count">{files.length}</span>
      </header>
      <input
        className="pw-explorer-filter"
        type="search"
        aria-label="Search project files"
        placeholder="Find a file…"
        value={filter}
        spellCheck={false}
        onChange={(event) => setFilter(event.target.value)}
      />
      <div className="pw-tree">
        {empty ? (
          <p className="pw-tree-empty">No matching files.</p>
        ) : (
          <TreeLevel node={tree} depth={0} active={active} select={select} folded={folded} toggle={toggle} />
        )}
      </div>
    </section>
  );
}

interface LevelProps {
  node: TreeNode;
  depth: number;
  active: string;
  select(file: ProjectFile): void;
  folded: ReadonlySet<string>;
  toggle(path: string): void;
}

function TreeLevel({ node, depth, active, select, folded, toggle }: LevelProps) {
  // Each level adds 14px to a base of 8px, so depth 2 starts at 36px. File rows have no chevron
  // and add another 17px, which puts them at 53px there.
  const indent = { paddingInlineStart: `${8 + depth * 14}px` };
  return (
    <ul className="pw-tree-level">
      {node.folders.map((folder) => {
        // A closed folder's level is not rendered at all. Folds further down survive this, since
        // they are kept by path in the top component and checked against the whole tree, not
        // against the visible rows.
        const open = !folded.has(folder.path);
        const Icon = open ? FolderOpen : Folder;
        return (
          <li key={folder.path}>
            <button
              type="button"
              className="pw-tree-row pw-tree-folder"
              style={indent}
              aria-expanded={open}
              onClick={() => toggle(folder.path)}
            >
              <ChevronRight size={13} aria-hidden="true" className="pw-tree-chevron" />
              <Icon size={14} aria-hidden="true" />
              <span className="pw-tree-name">{folder.name}</span>
            </button>
            {open && (
              <TreeLevel
                node={folder.node}
                depth={depth + 1}
                active={active}
                select={select}
                folded={folded}
                toggle={toggle}
              />
            )}
          </li>
        );
      })}
      {node.files.map((file) => (
        <li key={file.path}>
          <button
            type="button"
            className="pw-tree-row pw-tree-file"
            style={{ paddingInlineStart: `${8 + depth * 14 + 17}px` }}
            aria-label={`Open file ${file.path}`}
            aria-current={file.path === active ? 'true' : undefined}
            title={file.path}
            onClick={() => select(file)}
          >
            <FileIcon kind={file.kind} />
            <span className="pw-tree-name">{file.path.slice(file.path.lastIndexOf('/') + 1)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
