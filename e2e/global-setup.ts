import type { TestProject } from "vitest/node";
import { startPreview, startService } from "../scripts/local-servers";

// Serves the built app (dist/) and the real service, both on loopback, for the whole browser suite.
export default async function setup(project: TestProject) {
  const [service, preview] = await Promise.all([startService(), startPreview()]);
  project.provide("appUrl", preview.url);
  project.provide("apiUrl", service.url);
  return async () => {
    await Promise.all([service.stop(), preview.stop()]);
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
  }
}
