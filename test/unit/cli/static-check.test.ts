/*
 * Checks that migrateFrameImports points imports, re-exports and dynamic imports of exactly
 * 'filmstrip' at 'pallwick/frame', keeping the quotes as written. Subpaths, longer package names
 * and plain strings with the same text must come back unchanged.
 */
import { expect, it } from 'vitest';
import { migrateFrameImports } from '../../../packages/pallwick-cli/src/render/static-check.js';

it.each([
  ["import { Sequence } from 'filmstrip';", "import { Sequence } from 'pallwick/frame';"],
  ['import {AbsoluteFill} from "filmstrip"', 'import {AbsoluteFill} from "pallwick/frame"'],
  ["export { spring } from 'filmstrip';", "export { spring } from 'pallwick/frame';"],
  ["const m = await import('filmstrip');", "const m = await import('pallwick/frame');"],
  ["import 'filmstrip';", "import 'pallwick/frame';"],
  ["import { renderMedia } from 'filmstrip/renderer';", "import { renderMedia } from 'filmstrip/renderer';"],
  ["import x from 'filmstrip-extra';", "import x from 'filmstrip-extra';"],
  ["const name = 'filmstrip';", "const name = 'filmstrip';"],
])('%s becomes %s', (source, expected) => {
  expect(migrateFrameImports(source)).toBe(expected);
});
