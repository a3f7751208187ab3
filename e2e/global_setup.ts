import { build } from 'vite';
import { E2E_DIST, REPO_ROOT } from './paths';

/** Builds the application once for every browser test. */
export default async function setup(): Promise<void> {
  await build({
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir: E2E_DIST, emptyOutDir: true },
  });
}
