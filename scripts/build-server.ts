// Bundles the service into one JavaScript file for running in production: `npm run build:server`,
// then `npm run serve`. Run through tsx instead, every function is given its name as it is created,
// which cost about a tenth of a request's processor time. Packages stay outside the bundle (the
// database drivers hold native code).
import { build } from "esbuild";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ROOT } from "./local-servers";

export const SERVICE_BUILD = join(ROOT, "dist-server", "main.mjs");

/** Writes the service's bundle to `outfile` and answers its path. */
export async function buildService(outfile: string = SERVICE_BUILD): Promise<string> {
  await build({
    entryPoints: [join(ROOT, "server", "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildService().then(
    (file) => console.log(`service built: ${file}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
