#!/usr/bin/env node
// Starts the TypeScript command through tsx, so the CLI runs the same core modules as the app.
import { tsImport } from 'tsx/esm/api';

const { run } = await tsImport('../src/cli/movari.ts', import.meta.url);
const code = await run(process.argv.slice(2));
process.exitCode = code;
// Anything still holding the event loop (a half-closed socket) must not keep the command alive.
setTimeout(() => process.exit(code), 500).unref();
