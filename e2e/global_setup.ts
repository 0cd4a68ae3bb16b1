import type { TestProject } from "vitest/node";
import { startDevServer } from "./harness.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appURL: string;
  }
}

/** Starts the app's dev server (with the content server mounted) once for all browser tests. */
export default async function setup(project: TestProject) {
  // The build's links, all but the truck's build steps, whose menu entry the tests find hidden.
  process.env.VITE_BOXER_SHOP_URL ??= "https://shop.test/boxer";
  process.env.VITE_BOXER_VIDEO_URL ??= "https://video.test/boxer";
  process.env.VITE_TRUCK_SHOP_URL ??= "https://shop.test/offroad-truck";
  process.env.VITE_BOXER_BUILD_STEPS_URL ??= "https://docs.test/boxer";
  const server = await startDevServer();
  project.provide("appURL", server.url);
  return async () => {
    await server.close();
  };
}
