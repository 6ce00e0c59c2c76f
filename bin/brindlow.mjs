#!/usr/bin/env node
// The `brindlow` command (`npm install -g .` or `npm link` in the checkout puts it on PATH): what
// `npm start` runs, in one process: the dependencies and the built UI made current when stale,
// then the host through the TypeScript runner. It takes the same flags (`brindlow --help`).
import "../tools/prestart.mjs";

const { register } = await import("tsx/esm/api");
register();
await import("../host/main.ts");
