import preact from "@preact/preset-vite";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;

/** A build plugin that adds the tags `make` returns, given the base path and the bundle, to the page. */
function tagsForThePage(
  name: string,
  make: (base: string, bundle: Rollup.OutputBundle) => HtmlTagDescriptor[],
): Plugin {
  let base = "/";
  return {
    name,
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => make(base, context.bundle ?? {}),
    },
  };
}

/**
 * Preloads the main page's font from the page itself. Otherwise the browser asks for it only at
 * the first layout of the clock, after the bridge and the store are up, and the first paint waits
 * for it behind the host's catalogue scan. Only the clock's face: the pause screen loads its own
 * when it first opens, and a preload left unused fills the console with warnings.
 */
function preloadFonts(): Plugin {
  return tagsForThePage("brindlow-preload-fonts", (base, bundle) => {
    const fonts = Object.keys(bundle).filter(
      (file) => file.endsWith(".woff2") && file.includes("orbitron"),
    );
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
  });
}

/** The module the page's first script (src/boot.ts) loads once it has begun connecting. */
const LAUNCHER_MODULE = "/src/main.tsx";

/**
 * Fetches the launcher's code and styles from the page itself. The first script imports the
 * launcher only after it has begun connecting to the host; without these links the browser
 * would ask for that code only then, and the connection would overlap nothing.
 */
function preloadLauncher(): Plugin {
  return tagsForThePage("brindlow-preload-launcher", (base, bundle) => {
    const chunks = Object.values(bundle).filter(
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
  });
}

export default defineConfig({
  plugins: [preact(), preloadFonts(), preloadLauncher()],
  build: { outDir: "dist", emptyOutDir: true },
});
