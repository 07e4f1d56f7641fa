// Library components are written against the framework's core module; inside a project they
// must import it as the Studio's frame module, which the page bundler resolves.

const CORE_IMPORT = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])filmstrip\2/g;

/** The source with every import of the framework's core module pointed at "pallwick/frame". */
export function migrateFrameImports(source: string): string {
  return source.replace(
    CORE_IMPORT,
    (_, head: string, quote: string) => `${head}${quote}pallwick/frame${quote}`,
  );
}
