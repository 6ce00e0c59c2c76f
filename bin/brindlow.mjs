#!/usr/bin/env node
// The `brindlow` command (`npm install -g .` or `npm link` in the checkout puts it on PATH): what
// `npm start` runs, in one process: the dependencies, the UI and the host built when stale, then
// the built host. It takes the same flags (`brindlow --help`). The menu and login entries skip
// the checks and run build/brindlow.mjs itself.
import "../tools/prestart.mjs";

await import("../build/brindlow.mjs");
