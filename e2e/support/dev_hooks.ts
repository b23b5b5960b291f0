// The web build with the dev hooks compiled in (EXPO_PUBLIC_DEV_HOOKS=1): a journey reaches the app's own
// database through `__parlavoDev`, to seed rows or to take a table away under a screen and put it back.
// Built once per test process, into a temporary folder that goes with the process.
import type { Page } from 'playwright-core';
import { buildProject, type WebBuild } from '../bench/web_builds.js';

let build: WebBuild | null = null;

/** The folder of that build, for `startBackend({ PARLAVO_WEB_DIR })`. */
export function devHooksWebDir(): string {
  if (!build) {
    const made = buildProject({ devHooks: true });
    process.once('exit', () => made.remove());
    build = made;
  }
  return build.dir;
}

type SqlValue = string | number | null;
type DevHooks = {
  run(sql: string, params?: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  all(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
};

/** Runs one statement on the app's open database connection. */
export function devRun(page: Page, sql: string, params: SqlValue[] = []) {
  return page.evaluate(
    ([text, values]) => (globalThis as unknown as { __parlavoDev: DevHooks }).__parlavoDev.run(text, values),
    [sql, params] as const,
  );
}
