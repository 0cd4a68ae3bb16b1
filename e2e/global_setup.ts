import type { TestProject } from "vitest/node";
import { startDevServer } from "./harness.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appURL: string;
  }
}

/** Starts the app's dev server (with the content server mounted) once for all browser tests. */
export default async function setup(project: TestProject) {
  const server = await startDevServer();
  project.provide("appURL", server.url);
  return async () => {
    await server.close();
  };
}
