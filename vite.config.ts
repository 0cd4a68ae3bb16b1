import { cpSync, existsSync } from "node:fs";
import { dirname, join, posix, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = import.meta.dirname;
const www = join(root, "www");

/** `npm start` serves the firmware catalogues and files from the local content server. */
function contentServer(): Plugin {
  return {
    name: "tarvo-content-server",
    apply: "serve",
    async configureServer(server) {
      const { createContentState, contentMiddleware } = await import("./server/content_server.ts");
      server.middlewares.use(contentMiddleware(createContentState()));
    },
  };
}

/**
 * Pictures ship once, unhashed, at the `Assets/...` address that the page, its style sheets and
 * the preload all name, so that the preload's copy is the one the page shows. The build leaves
 * every reference to them as written: it neither hashes nor inlines a picture.
 */
function sharedPictureAddresses(): Plugin {
  // While Vite processes them, references wear a scheme that it passes over as external.
  const MARK = "tarvoassets://";
  const WRITTEN = /(?<=url\(\s*["']?|(?:src|href)=["'])(?:\.\.\/)?Assets\//g;
  const hide = (code: string) => code.replace(WRITTEN, MARK);
  return {
    name: "tarvo-shared-picture-addresses",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      return id.endsWith(".css") ? { code: hide(code), map: null } : null;
    },
    transformIndexHtml: { order: "pre", handler: hide },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset" || typeof file.source !== "string") continue;
          const prefix = `${posix.relative(dirname(file.fileName), "Assets") || "."}/`;
          file.source = file.source.replaceAll(MARK, prefix.replace(/^(?!\.)/, ""));
        }
      },
    },
    writeBundle(options) {
      const from = join(www, "Assets");
      if (!options.dir || !existsSync(from)) return;
      cpSync(from, join(options.dir, "Assets"), {
        recursive: true,
        filter: (source) => !source.endsWith(".md"),
      });
    },
  };
}

export default defineConfig({
  root: www,
  publicDir: false,
  resolve: {
    alias: [
      { find: /^\/src\//, replacement: `${resolve(root, "src")}/` },
      { find: /^\/sim\//, replacement: `${resolve(root, "sim")}/` },
    ],
  },
  server: { fs: { allow: [root] } },
  build: {
    outDir: join(root, "dist"),
    emptyOutDir: true,
    rollupOptions: {
      input: { index: join(www, "index.html"), bench: join(www, "bench.html") },
    },
  },
  plugins: [contentServer(), sharedPictureAddresses()],
});
