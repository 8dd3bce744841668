#!/usr/bin/env node
// The built client; run `npm run build` in the repository first.
import '../dist/cli.js';
