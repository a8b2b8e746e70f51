import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import type { TestProject } from "vitest/node";

// Serves the built app (dist/) and the real service, both on loopback, for the whole browser suite.
const children: ChildProcess[] = [];

function startAndWait(cmd: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    children.push(child);
    let seen = "";
    const onData = (chunk: Buffer) => {
      // CI=true makes the tools colour their output even into a pipe.
      seen += stripVTControlCharacters(chunk.toString());
      const m = seen.match(ready);
      if (m) resolve(m[1]);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => reject(new Error(`${cmd} ${args.join(" ")} exited with ${code}:\n${seen}`)));
  });
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), "sdg-e2e-"));
  const api = await startAndWait(
    "npx",
    ["tsx", "server/main.ts"],
    { PORT: "0", DATA_FILE: join(dataDir, "e2e.db"), DATABASE_URL: "" },
    /listening on (http:\/\/\S+)/,
  );
  const app = await startAndWait(
    "npx",
    ["vite", "preview", "--host", "127.0.0.1", "--port", "0", "--bypass-lock"],
    {},
    /(http:\/\/127\.0\.0\.1:\d+\/)/,
  );
  project.provide("appUrl", app);
  project.provide("apiUrl", api);
  return () => {
    // npx runs the real process as its child: end the whole group.
    for (const child of children) {
      try {
        if (child.pid) process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
  }
}
