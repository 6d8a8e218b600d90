import type { TestProject } from 'vitest/node';
import { startTestServer } from './test_server';

// One server for all browser tests: the production build as users get it, with the
// harness page beside it (`npm run build:test` makes both before vitest starts).
export default async function setup(project: TestProject) {
  const port = process.env.PLIVRA_E2E_PORT ? Number(process.env.PLIVRA_E2E_PORT) : undefined;
  const server = await startTestServer(port);
  project.provide('baseUrl', server.url);
  return server.stop;
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
