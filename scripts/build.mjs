#!/usr/bin/env node
// Builds what the hosts run: the view program (Vite) and the shell bundles (esbuild).
import { build as viteBuild } from 'vite';

await viteBuild({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
