import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";

// The phone runs the app page's start-up code: the build's entry chunk for index.html and every
// chunk it imports statically. The simulated robots and the bench page must stay out of it,
// loaded on demand in a browser only.

type OutputChunk = Rolldown.OutputChunk;

const ROOT = join(import.meta.dirname, "..");

async function builtChunks(): Promise<OutputChunk[]> {
  const outputs = (await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { write: false },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  return [outputs]
    .flat()
    .flatMap((output) => output.output)
    .filter((item): item is OutputChunk => item.type === "chunk");
}

/** The modules of the page's entry chunk and of every chunk it reaches by static imports. */
function startupModules(chunks: OutputChunk[], page: string): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(page));
  if (!entry) throw new Error(`the build has no entry for ${page}`);
  const seen = new Set<OutputChunk>();
  const walk = (chunk: OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const file of chunk.imports) walk(byFile.get(file)!);
  };
  walk(entry);
  return [...seen].flatMap((chunk) => chunk.moduleIds);
}

describe("the app page's start-up code", () => {
  it("holds the app and no module of the simulated robots or the bench page", async () => {
    const chunks = await builtChunks();
    const modules = startupModules(chunks, "www/index.html");
    const ours = (folder: string) =>
      modules.filter((id) => id.startsWith(join(ROOT, folder))).map((id) => id.slice(ROOT.length));
    expect(ours("src")).toContain("/src/app/index.ts");
    expect(ours("sim")).toEqual([]);
    expect(modules.filter((id) => id.includes("bench"))).toEqual([]);
    // The browser still reaches them, on demand.
    const lazy = chunks.filter((chunk) => chunk.isDynamicEntry).flatMap((c) => c.moduleIds);
    expect(lazy).toContain(join(ROOT, "sim", "sim_world.ts"));
  }, 120_000);
});
