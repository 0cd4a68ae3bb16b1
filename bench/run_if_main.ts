import { pathToFileURL } from "node:url";

/**
 * When a bench module is the script that was run: runs it, prints its figures as JSON and
 * cleans up. The code measured may leave idle timers behind, so the process ends there.
 */
export async function runIfMain(
  moduleURL: string,
  bench: () => Promise<unknown>,
  cleanUp: () => void = () => {},
): Promise<void> {
  if (!process.argv[1] || moduleURL !== pathToFileURL(process.argv[1]).href) return;
  try {
    console.log(JSON.stringify(await bench(), null, 2));
  } finally {
    cleanUp();
  }
  process.exit();
}
