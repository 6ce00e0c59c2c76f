import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;

/**
 * Preloads the main page's font from the page itself. Otherwise the browser asks for it only at
 * the first layout of the clock, after the bridge and the store are up, and the first paint waits
 * for it behind the host's catalogue scan.
 */
function preloadFonts(): Plugin {
  let base = "/";
  return {
    name: "brindlow-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((file) => file.endsWith(".woff2"));
        return fonts.map((file) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            as: "font",
            type: "font/woff2",
            href: `${base}${file}`,
            crossorigin: "",
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** The module the page's first script (src/boot.ts) loads once it has begun connecting. */
const LAUNCHER_MODULE = "/src/main.tsx";

/**
 * Fetches the launcher's code and styles from the page itself. The first script imports the
 * launcher only after it has begun connecting to the host; without these links the browser
 * would ask for that code only then, and the connection would overlap nothing.
 */
function preloadLauncher(): Plugin {
  let base = "/";
  return {
    name: "brindlow-preload-launcher",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (file): file is OutputChunk => file.type === "chunk",
        );
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const launcher = chunks.find(
          (chunk) => chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith(LAUNCHER_MODULE),
        );
        if (!launcher) throw new Error(`The build has no chunk of ${LAUNCHER_MODULE} to preload.`);
        // The launcher's chunk and what it imports statically, but not the page's entry (loaded
        // already) nor what it imports only on demand (the list library).
        const wanted = new Set<OutputChunk>();
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || wanted.has(chunk)) return;
          wanted.add(chunk);
          for (const name of chunk.imports) {
            const imported = byName.get(name);
            if (imported) visit(imported);
          }
        };
        visit(launcher);
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of wanted) {
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `${base}${chunk.fileName}` },
            injectTo: "head",
          });
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: "link",
              attrs: { rel: "stylesheet", crossorigin: "", href: `${base}${css}` },
              injectTo: "head",
            });
          }
        }
        return tags;
      },
    },
  };
}

/** Where index.html takes the first script in. */
const FIRST_SCRIPT_MARK = "<!-- brindlow:first-script -->";
const FIRST_SCRIPT = fileURLToPath(new URL("./src/first_script.ts", import.meta.url));

/**
 * Writes the page's first script (src/first_script.ts, bundled on its own) into the page itself,
 * ahead of the stylesheet and the code: it runs as soon as the page is read, without a download
 * of its own and without waiting for the stylesheet, as a script after one would.
 */
function inlineFirstScript(): Plugin {
  return {
    name: "brindlow-first-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        if (!html.includes(FIRST_SCRIPT_MARK))
          throw new Error(`index.html has no ${FIRST_SCRIPT_MARK} to put the first script at.`);
        const bundled = await build({
          configFile: false,
          logLevel: "warn",
          build: {
            write: false,
            minify: true,
            lib: { entry: FIRST_SCRIPT, formats: ["iife"], name: "brindlowFirstScript" },
          },
        });
        const output = (Array.isArray(bundled) ? bundled[0] : bundled) as Rollup.RollupOutput;
        const code = output.output[0].code.trim();
        if (code.includes("</script"))
          throw new Error("The first script cannot be inlined as it is.");
        return html.replace(FIRST_SCRIPT_MARK, `<script>${code}</script>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), preloadFonts(), preloadLauncher(), inlineFirstScript()],
  build: { outDir: "dist", emptyOutDir: true },
});
