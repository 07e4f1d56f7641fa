// Each package entry keeps the public names it had before its sources became TypeScript: the
// values its built JavaScript exports, and the names its emitted declarations give, which must
// be those same values plus the recorded types.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Two subpaths name the one schema module.
const SCHEMA_EXPORTS = {
  values: [
    'AspectSchema',
    'AssetManifestSchema',
    'ManifestSceneSchema',
    'ScenePlanSchema',
    'SceneSchema',
    'describeIssues',
  ],
  types: ['Aspect', 'AssetManifest', 'ManifestScene', 'Scene', 'ScenePlan'],
};

/**
 * Keyed by import specifier. The lists are compared as they stand with names sorted by a plain
 * sort(), so they must keep that order, capitals before small letters: 'Video' comes before
 * 'clockWipe'. A name that is both a value and a type, such as a class, belongs under `values`
 * only.
 */
const PUBLIC_NAMES: Record<string, { values: string[]; types: string[] }> = {
  filmstrip: {
    values: [
      'AbsoluteFill',
      'Audio',
      'Composition',
      'Easing',
      'Img',
      'Sequence',
      'TransitionSeries',
      'Video',
      'clockWipe',
      'elementProps',
      'fade',
      'flip',
      'getCompositions',
      'interpolate',
      'iris',
      'linearTiming',
      'measureSpring',
      'mountFrames',
      'nextAnimationFrame',
      'registerRoot',
      'selectComposition',
      'settleFrameMedia',
      'slide',
      'spring',
      'springTiming',
      'useCurrentFrame',
      'useFrameVideo',
      'useVideoConfig',
      'wipe',
    ],
    types: [
      'CompositionMetadata',
      'CompositionProps',
      'EasingFunction',
      'Extrapolation',
      'InterpolateOptions',
      'MediaProps',
      'PresentationProps',
      'PreviewAudioCue',
      'SequenceProps',
      'SlideDirection',
      'SpringConfig',
      'SpringOptions',
      'TransitionPresentation',
      'TransitionTiming',
      'VideoConfig',
      'VideoElementProps',
      'VolumeProp',
    ],
  },
  'filmstrip/renderer': {
    values: [
      'CODECS',
      'bundle',
      'ffmpegPath',
      'ffprobePath',
      'renderMedia',
      'renderStill',
      'selectComposition',
    ],
    types: [
      'Codec',
      'CompositionMetadata',
      'PageOptions',
      'RenderComposition',
      'RenderMediaOptions',
      'RenderProgress',
      'RenderStillOptions',
      'X264Preset',
    ],
  },
  'frame-capture': {
    values: [
      'CaptureSession',
      'captureArguments',
      'findExecutable',
      'findTool',
      'frameFileName',
      'launchBrowser',
      'mergeCueRegistries',
      'mixAudio',
      'mixFilterGraph',
      'mixInputs',
      'normaliseVolumeKeyframes',
      'openCaptureSession',
      'runTool',
      'searchPath',
      'startTool',
      'volumeExpression',
    ],
    types: [
      'AudioCue',
      'CaptureBrowser',
      'CaptureOptions',
      'MixInput',
      'MixOptions',
      'MixResult',
      'PipeClient',
      'ToolOptions',
    ],
  },
  'pallwick-cli': {
    values: [
      'AspectSchema',
      'AssetManifestSchema',
      'DEFAULT_API_URL',
      'DeviceStartSchema',
      'DeviceTokenSchema',
      'LibraryItemSchema',
      'LibraryKindSchema',
      'LibraryPageSchema',
      'LibraryPullSchema',
      'ManifestSceneSchema',
      'MeSchema',
      'Project',
      'ProjectConfigSchema',
      'ProjectFileError',
      'ScenePlanSchema',
      'SceneSchema',
      'TemplateFilmSchema',
      'TemplateSchema',
      'TemplateStartSchema',
      'configDirectory',
      'describeIssues',
      'loadCredentials',
      'migrateFrameImports',
      'routes',
    ],
    types: [
      'Aspect',
      'AssetManifest',
      'ContractRoutes',
      'DeviceStart',
      'DeviceToken',
      'Empty',
      'LibraryItem',
      'LibraryKind',
      'LibraryPageAnswer',
      'LibraryPull',
      'ManifestScene',
      'Me',
      'ProjectConfig',
      'QuotaMeter',
      'Route',
      'Scene',
      'ScenePlan',
      'Template',
      'TemplateFilm',
      'TemplateStart',
    ],
  },
  'pallwick-cli/schema': SCHEMA_EXPORTS,
  'pallwick-cli/schemas': SCHEMA_EXPORTS,
  'pallwick-cli/api/client': {
    values: ['createClient'],
    types: ['ClientCall', 'ClientRouteName'],
  },
  'pallwick-cli/contract': {
    values: [
      'DeviceStartSchema',
      'DeviceTokenSchema',
      'LibraryItemSchema',
      'LibraryKindSchema',
      'LibraryPageSchema',
      'LibraryPullSchema',
      'MeSchema',
      'TemplateFilmSchema',
      'TemplateSchema',
      'TemplateStartSchema',
      'routes',
    ],
    types: [
      'ContractRoutes',
      'DeviceStart',
      'DeviceToken',
      'Empty',
      'LibraryItem',
      'LibraryKind',
      'LibraryPageAnswer',
      'LibraryPull',
      'Me',
      'QuotaMeter',
      'Route',
      'Template',
      'TemplateFilm',
      'TemplateStart',
    ],
  },
};

/**
 * An ES module has no `require` of its own. This one resolves names as if called from this file.
 */
const require = createRequire(import.meta.url);

/** The built JavaScript and the emitted declarations an entry names, as Node and the compiler find them. */
function entryFiles(entry: string): { code: string; declarations: string } {
  // Follows the package's own entry map and throws when the entry does not exist, so a package has
  // to be built before these tests run.
  const code = require.resolve(entry);
  // Resolves the entry as an import written in this file would be, under Node's rules. Unlike
  // require.resolve, this reports a failure by an undefined result, which is turned into an error
  // below.
  const resolved = ts.resolveModuleName(
    entry,
    import.meta.filename,
    { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext },
    ts.sys,
  ).resolvedModule;
  if (!resolved) throw new Error(`The declarations of ${entry} were not found.`);
  return { code, declarations: resolved.resolvedFileName };
}

/** The names a declaration file exports, split into values and types. */
function declaredNames(file: string): { values: string[]; types: string[] } {
  // Builds a program from the one declaration file and whatever it imports. Only the Node types
  // are added as globals, so other installed type packages are not pulled in, and library
  // declarations are not checked for errors.
  const program = ts.createProgram([file], {
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    skipLibCheck: true,
    types: ['node'],
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  // A file without imports or exports is a plain script to the compiler and has no module symbol,
  // which is reported as an error and not as an empty list of names.
  const module = source && checker.getSymbolAtLocation(source);
  if (!module) throw new Error(`${file} is not a module.`);
  const values: string[] = [];
  const types: string[] = [];
  for (const symbol of checker.getExportsOfModule(module)) {
    // A re-export is an alias whose own flags do not tell a value from a type, so it is followed
    // to the declaration it stands for. Symbols declared in the file itself are used directly.
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    // The Value flag covers variables, functions, classes and enums, so a class lands in `values`
    // although it is a type too. The name recorded is the exported one, even if the declaration
    // behind the alias has another.
    (target.flags & ts.SymbolFlags.Value ? values : types).push(symbol.name);
  }
  // Sorts without a comparator, the same order the recorded lists keep.
  return { values: values.sort(), types: types.sort() };
}

describe.each(Object.entries(PUBLIC_NAMES))('the package entry %s', (entry, names) => {
  // Resolved while the tests are being collected, so an entry that cannot be found fails the file
  // before any single test of it runs.
  const files = entryFiles(entry);

  it('is built JavaScript with emitted declarations beside it', () => {
    // Accepts both path separators, and requires the entry to lead to the compiled folder and not
    // to a TypeScript source.
    expect(files.code).toMatch(/[\\/]dist[\\/].*\.js$/);
    expect(files.declarations).toMatch(/[\\/]dist[\\/].*\.d\.ts$/);
  });

  it('exports the recorded values, and its declarations name exactly those and the recorded types', async () => {
    // The path is turned into a file URL because import() does not take an absolute Windows path.
    // Importing also runs the module, so an entry that fails on loading fails here.
    const module = await import(pathToFileURL(files.code).href);
    // Types leave no trace at run time, so these keys are values alone. An unrecorded export fails
    // just as a lost one does, and a default export would appear as `default`.
    expect(Object.keys(module).sort()).toEqual(names.values);
    // Compares both lists at once. As the values must equal the same record as the running
    // module's, a declaration without code behind it, or code without a declaration, is caught.
    expect(declaredNames(files.declarations)).toEqual(names);
  }, 30_000);
});
