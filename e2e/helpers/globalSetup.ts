// Before any browser test: build the server and the client where the build is older than its sources.
import { ensureFreshBuild } from './build';
import { DEFAULT_WEB_DIR, REPO_ROOT, WEB_DIR } from './server';

export default function setup(): void {
  ensureFreshBuild(REPO_ROOT, WEB_DIR, DEFAULT_WEB_DIR);
}
