// The bridge script's text for one launch. A build ships it as `bridge.js` beside the core;
// a run from source bundles it from its TypeScript on first use.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeConfig } from '../../bridge/studio-bridge';

export const BRIDGE_GLOBAL = '__studioBridge';

let cached: string | null = null;

function bundledBridge(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, 'bridge.js');
  if (existsSync(built)) return readFileSync(built, 'utf8');
  const entry = resolve(here, '..', '..', 'bridge', 'studio-bridge.ts');
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: BRIDGE_GLOBAL,
    target: 'chrome120',
  });
  return result.outputFiles[0].text;
}

/** The script that runs in every frame before the page: the bundle, then its installation. */
export function bridgeScript(config: BridgeConfig): string {
  cached ??= bundledBridge();
  return `(() => {\n${cached}\n${BRIDGE_GLOBAL}.installStudioBridge(${JSON.stringify(config)});\n})();`;
}
