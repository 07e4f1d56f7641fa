/*
 * Checks how project paths are sorted into kinds, which of them can be edited as text, which MIME
 * types exist, and which directory entries are skipped. The decisions rest on the name alone; no
 * file is read.
 */
import { describe, expect, it } from 'vitest';
import {
  fileEditable,
  fileKind,
  fileMime,
  ignoredProjectEntry,
} from '../../../src/shared/project-file-types';

describe('project file types', () => {
  // Names without an extension are matched exactly and by case, after dropping the folders,
  // whereas extensions ignore case. So README is data, readme is not, and Scene.TSX is still code.
  // An SVG is an image and yet editable, so kind alone does not decide editability.
  it.each([
    ['README', 'data', true],
    ['docs/LICENSE', 'data', true],
    ['tools/Makefile', 'data', true],
    ['Dockerfile', 'data', true],
    ['license', 'other', false],
    ['readme', 'other', false],
    ['Dockerfile.dev', 'other', false],
    ['.gitignore', 'data', true],
    ['.env', 'data', true],
    ['.env.local', 'other', false],
    ['assets/logo.SVG', 'image', true],
    ['src/Scene.TSX', 'code', true],
    ['assets/clip.m4v', 'video', false],
    ['assets/voice.FLAC', 'audio', false],
    ['docs/manual.pdf', 'other', false],
    ['archive.tar.gz', 'other', false],
    ['notes.', 'other', false],
    ['plan.json', 'data', true],
    ['scripts/build.sh', 'code', true],
    ['project.pallwick', 'data', true],
  ] as const)('%s is %s, editable %s', (path, kind, editable) => {
    expect(fileKind(path)).toBe(kind);
    expect(fileEditable(path)).toBe(editable);
  });

  it('serves media and documents by extension and nothing else', () => {
    // The count makes a newly added or removed extension fail here until the number is updated on
    // purpose.
    expect(Object.keys(fileMime)).toHaveLength(21);
    expect(fileMime.m4v).toBe('video/mp4');
    expect(fileMime.pdf).toBe('application/pdf');
    expect(fileMime.svg).toBe('image/svg+xml');
    expect(fileMime.tsx).toBeUndefined();
  });

  // A name holding '.studio-' is ignored only with something after it. Whole names are compared
  // for the fixed entries, so .gitignore and node_modules_backup stay visible.
  it.each([
    ['node_modules', true],
    ['.git', true],
    ['.DS_Store', true],
    ['.cache', true],
    ['plan.json.studio-1b4e28ba-2fa1-11d2-883f-0016d3cca427', true],
    ['Video.tsx.studio-x_y', true],
    ['plan.json.studio-', false],
    ['studio-notes.md', false],
    ['.gitignore', false],
    ['node_modules_backup', false],
  ] as const)('entry %s ignored: %s', (name, ignored) => {
    expect(ignoredProjectEntry(name)).toBe(ignored);
  });
});
