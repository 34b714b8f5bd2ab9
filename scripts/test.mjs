// `npm test`: makes sure a Chromium and the Android check tools are there, builds the client and the
// server, checks types and lint, then runs every Vitest project (client logic, components in Chromium,
// the Android project, server, end-to-end).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

let chromium = findChromium();
if (!chromium) {
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log('No Chromium found: installing Debian\'s chromium and fonts-noto-cjk with apt-get …');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk)\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
}
const env = { ...process.env, CHROMIUM_PATH: chromium };

// The Android project's checks compile its resources with Debian's aapt against the platform's own
// resources, and its Java with a JDK. No Android SDK is needed.
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
const androidTools = () => [
  ...(hasCommand('aapt') ? [] : ['aapt']),
  ...(existsSync(FRAMEWORK_RES) ? [] : ['android-framework-res']),
  ...(hasCommand('javac') && hasCommand('java') ? [] : ['default-jdk-headless']),
];
let missingAndroidTools = androidTools();
if (missingAndroidTools.length > 0) {
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log(`For the Android checks: installing ${missingAndroidTools.join(', ')} with apt-get …`);
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', ...missingAndroidTools], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    missingAndroidTools = androidTools();
  }
  if (missingAndroidTools.length > 0) {
    console.error(
      `The Android project's checks need ${missingAndroidTools.join(', ')}. Install them ` +
        `(Debian/Ubuntu: sudo apt-get install ${missingAndroidTools.join(' ')}).`,
    );
    process.exit(1);
  }
}

run('npm', ['run', 'build'], { env });
run('npm', ['run', 'typecheck'], { env });
run('npm', ['run', 'lint'], { env });
run('npx', ['vitest', 'run', ...process.argv.slice(2)], { env });
