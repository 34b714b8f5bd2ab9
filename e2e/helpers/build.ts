// Browser tests run the built server (server/dist) and client (app/dist). `npm test` builds both first;
// a direct `npx vitest run --project e2e` would otherwise test whatever was built last. The end-to-end
// projects' global setup builds what is older than its sources, and the helpers refuse to start a
// server on a build older than its sources.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface BuildPart {
  name: string;
  /** Files and folders the build reads. */
  sources: string[];
  /** The folder it writes. */
  output: string;
  /** The npm workspace whose `build` script writes it. */
  workspace: string;
}

const SKIP = new Set(['node_modules', 'dist', 'android', 'android-check', '.vite']);
const TEST_FILE = /\.test\.tsx?$/;

/** The newest modification time (ms) under `path`, tests left out, or undefined when nothing is there. */
function newest(path: string, skip = SKIP): { ms: number; file: string } | undefined {
  let info;
  try {
    info = statSync(path);
  } catch {
    return undefined;
  }
  if (!info.isDirectory()) return TEST_FILE.test(path) ? undefined : { ms: info.mtimeMs, file: path };
  let best: { ms: number; file: string } | undefined;
  for (const entry of readdirSync(path)) {
    if (skip.has(entry)) continue;
    const found = newest(join(path, entry), skip);
    if (found && (!best || found.ms > best.ms)) best = found;
  }
  return best;
}

export function buildParts(repoRoot: string, webDir: string): BuildPart[] {
  return [
    {
      name: 'server',
      sources: ['server/src', 'server/tsconfig.json', 'server/package.json'].map((p) => join(repoRoot, p)),
      output: join(repoRoot, 'server/dist'),
      workspace: 'server',
    },
    {
      name: 'client',
      // Every file of the client's folder but the Android project and tests.
      sources: [join(repoRoot, 'app')],
      output: webDir,
      workspace: 'app',
    },
  ];
}

/** Why `part`'s build cannot be used as it is (missing, or older than a source), or undefined. */
export function staleReason(part: BuildPart, repoRoot: string): string | undefined {
  const built = newest(part.output, new Set(['node_modules']));
  if (!built) return `${relative(repoRoot, part.output) || part.output} has no build`;
  let source: { ms: number; file: string } | undefined;
  for (const path of part.sources) {
    const found = newest(path);
    if (found && (!source || found.ms > source.ms)) source = found;
  }
  if (source && source.ms > built.ms) {
    return `${relative(repoRoot, part.output)} is older than ${relative(repoRoot, source.file)}`;
  }
  return undefined;
}

/**
 * Builds every part whose build is missing or stale (through its workspace's `build` script); a client
 * served from a folder of its own (TANDORA_E2E_WEB_DIR) is not built here, only refused when stale.
 * `TANDORA_E2E_NO_BUILD=1` refuses instead of building.
 */
export function ensureFreshBuild(repoRoot: string, webDir: string, defaultWebDir: string): void {
  const refuseOnly = process.env.TANDORA_E2E_NO_BUILD === '1';
  for (const part of buildParts(repoRoot, webDir)) {
    const reason = staleReason(part, repoRoot);
    if (!reason) continue;
    const ownFolder = part.workspace === 'app' && webDir !== defaultWebDir;
    if (refuseOnly || ownFolder) {
      throw new Error(
        `The browser tests would run an old ${part.name}: ${reason}. Build it first (npm run build${
          ownFolder ? `, into ${webDir}` : ''
        }).`,
      );
    }
    console.log(`Building the ${part.name} for the browser tests (${reason}) …`);
    const result = spawnSync('npm', ['run', 'build', '-w', part.workspace], { cwd: repoRoot, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`npm run build -w ${part.workspace} failed (${result.status ?? result.signal})`);
    const after = staleReason(part, repoRoot);
    if (after) throw new Error(`The ${part.name} build is still not usable after building: ${after}`);
  }
}
