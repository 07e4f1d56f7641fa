#!/usr/bin/env node
import { main } from '../src/cli/main.js';

// Setting the code rather than calling process.exit lets pending output drain.
process.exitCode = await main(process.argv.slice(2));
