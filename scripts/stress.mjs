// `npm run stress`: the long forms of the stress runs (bad input, SIGKILLs, PIN guessing, load),
// one after another against fresh servers, and a summary of their figures at the end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const dir = mkdtempSync(join(tmpdir(), 'tandora-stress-figures-'));
const figures = join(dir, 'figures.txt');
const env = {
  ...process.env,
  STRESS_LONG: '1',
  STRESS_FIGURES_FILE: figures,
};
// The load run alone lasts ten minutes.
const hour = String(60 * 60_000);
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'stress', '--testTimeout', hour, '--hookTimeout', hour, ...process.argv.slice(2)],
  { stdio: 'inherit', env },
);

console.log('\n════ Stress figures ════');
try {
  console.log(readFileSync(figures, 'utf8'));
} catch {
  console.log('(no figures were written)');
}
rmSync(dir, { recursive: true, force: true });
process.exit(run.status ?? 1);
