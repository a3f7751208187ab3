import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The browser tests build the application here, so a build in dist/ cannot change under them. */
export const E2E_DIST = path.join(REPO_ROOT, '.tmp', 'e2e-dist');
export const RESULTS_DIR = path.join(REPO_ROOT, 'test-results');
