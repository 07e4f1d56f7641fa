#!/usr/bin/env node
// The package ships its TypeScript sources; the loader compiles them as they are imported.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
