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
 * The release firmware and its catalogue text ship inside the app under `firmware/`, so that a
 * first start without a network reaches the picker: the local content server's release, or a
 * maker's from the folder that TARVO_BUNDLED_FIRMWARE names. The dev server serves them there
 * too. A build without VITE_CONTENT_HOST says that the phone shell would ask a placeholder host.
 */
function bundledFirmware(): Plugin {
  const FOLDER = "firmware/";
  let files: Promise<Map<string, Uint8Array>> | null = null;
  let bBuild = false;
  let contentHost: string | undefined;
  const load = async () => {
    const { bundledFirmwareFiles, BUNDLED_FIRMWARE_ENV } = await import(
      "./server/bundled_firmware.ts"
    );
    const folder = process.env[BUNDLED_FIRMWARE_ENV];
    return bundledFirmwareFiles(folder ? resolve(root, folder) : undefined);
  };
  const bundle = () => {
    files ??= load();
    return files;
  };
  return {
    name: "tarvo-bundled-firmware",
    configResolved(config) {
      bBuild = config.command === "build";
      contentHost = config.env.VITE_CONTENT_HOST;
    },
    async buildStart() {
      if (!bBuild) return;
      await bundle();
      if (!contentHost?.trim()) {
        const { DEFAULT_CONTENT_HOST } = await import("./src/app/settings.ts");
        this.warn(
          `VITE_CONTENT_HOST is not set: the phone shell will ask the placeholder ` +
            `${DEFAULT_CONTENT_HOST} for newer firmware and find none, so it keeps the bundled ` +
            `release. Set VITE_CONTENT_HOST=https://your.content.host for a shell build.`,
        );
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0] ?? "";
        if (!path.startsWith(`/${FOLDER}`)) return next();
        let name: string;
        try {
          name = decodeURIComponent(path.slice(FOLDER.length + 1));
        } catch {
          name = "";
        }
        bundle().then(
          (served) => {
            const body = served.get(name);
            res.statusCode = body ? 200 : 404;
            res.setHeader("Cache-Control", "no-store");
            res.end(body ?? "Not Found");
          },
          (error: unknown) => {
            res.statusCode = 500;
            res.end(String(error));
          },
        );
      });
    },
    async generateBundle() {
      for (const [name, source] of await bundle()) {
        this.emitFile({ type: "asset", fileName: FOLDER + name, source });
      }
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
  plugins: [contentServer(), bundledFirmware(), sharedPictureAddresses()],
});
