// Checks of the checked-in Android project that need no Android SDK: it matches the web side's Capacitor
// setup, its resources compile with Debian's aapt against the platform's resources, its Java compiles
// with javac against stubs, the plugin and the provider behave against recording fakes, and the
// widget's text logic draws what a real sync stores.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { replaceDeviceServices } from '../src/platform';
import type { WidgetBridge } from '../src/platform/widget/types';
import { CalendarApi } from '../src/repositories/calendarApi';
import { DEFAULT_SMALL_ICON } from '../src/services/LocalNotifyService';
import { WidgetSyncService, widgetClock } from '../src/services/WidgetSyncService';
import { FIXTURE_ARRIVAL, WIDGET_SUMMARY_FIXTURES } from '../src/services/widgetSummaryFixtures';
import { WIDGET_KEYS } from '../src/services/widgetText';
import { memoryStore } from '../src/platform/memoryStore';

/**
 * Paths start from this file's own directory, not the working directory, so the checks read the
 * same project wherever the test runner is started.
 */
const APP_DIR = resolve(import.meta.dirname, '..');
const ANDROID_DIR = join(APP_DIR, 'android');
const MAIN_DIR = join(ANDROID_DIR, 'app/src/main');
const JAVA_DIR = join(MAIN_DIR, 'java');
const STUBS_DIR = join(import.meta.dirname, 'stubs');
const CHECK_JAVA_DIR = join(import.meta.dirname, 'java');
/**
 * A fake replaces the stub that has the same path below its own root, so a file here has to keep
 * the relative path of the stub it stands in for.
 */
const FAKES_DIR = join(import.meta.dirname, 'fakes');
const WITH_FAKES_DIR = join(import.meta.dirname, 'with-fakes');
/** Debian's android-framework-res: the platform's own resources (API 29). */
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/**
 * The id is also the Java package. Split at its dots it gives the source directory:
 * app.tandora.calendar becomes app/tandora/calendar.
 */
const APP_ID = capacitorConfig.appId;

function readText(path: string): string {
  return readFileSync(path, 'utf8');
}

/**
 * The recursive listing returns names relative to dir, directories included, so each is joined
 * back to dir and checked to be a regular file. Sorting keeps the compiler's argument order
 * independent of the file system. A missing dir throws.
 */
function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => path.endsWith(suffix) && statSync(path).isFile())
    .sort();
}

/**
 * A program that cannot be started, or that prints more than the 16 MiB buffer, is reported in
 * result.error and thrown here. A non-zero exit is returned instead, so the caller decides whether
 * it is a failure.
 */
function run(command: string, args: string[], input?: string) {
  const result = spawnSync(command, args, { encoding: 'utf8', input, maxBuffer: 16 * 1024 * 1024 });
  if (result.error) throw result.error;
  return result;
}

/**
 * A process ended by a signal has a null status, which also counts as failure. Both output streams
 * go into the message because the tools differ in where they report errors.
 */
function expectSuccess(result: ReturnType<typeof run>, what: string): void {
  if (result.status !== 0) throw new Error(`${what} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
}

// ---- the checked-in project against the web side ----------------------------------------------------

interface PackageJson {
  dependencies?: Record<string, string>;
  /**
   * The presence of capacitor.android.src is what marks a package as carrying Android code; its
   * value is not used.
   */
  capacitor?: { android?: { src?: string } };
}

/**
 * The app's own node_modules is searched before the one a level up, so a package installed in
 * either place is found. Throwing for an absent package matters: skipping it would quietly drop a
 * plugin from the expected list below.
 */
function packageJsonOf(name: string): PackageJson {
  for (const root of [APP_DIR, resolve(APP_DIR, '..')]) {
    const path = join(root, 'node_modules', name, 'package.json');
    if (existsSync(path)) return JSON.parse(readText(path)) as PackageJson;
  }
  throw new Error(`${name} is not installed`);
}

const appPackage = JSON.parse(readText(join(APP_DIR, 'package.json'))) as PackageJson;
/**
 * This list and the plugin list below are built while the test file loads, so a dependency that is
 * not installed fails the file before a test runs.
 */
const dependencies = appPackage.dependencies ?? {};
/** The app's dependencies that carry Android code, as the Capacitor CLI finds them. */
const androidPlugins = Object.keys(dependencies)
  .filter((name) => packageJsonOf(name).capacitor?.android?.src !== undefined)
  .sort();

/** The Gradle project name the CLI gives a plugin package: "@capacitor/app" is "capacitor-app". */
function gradleName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

describe('the Android project matches the web side', () => {
  it('has the Capacitor config of capacitor.config.ts', () => {
    const synced = JSON.parse(readText(join(MAIN_DIR, 'assets/capacitor.config.json')));
    // The round trip through JSON reduces the config to what a JSON file can hold, for example
    // without keys whose value is undefined, so both sides are compared in the same form.
    expect(synced).toEqual(JSON.parse(JSON.stringify(capacitorConfig)));
  });

  it('lists exactly the Capacitor plugins of app/package.json, in all three generated files', () => {
    // With no plugins found, empty generated files would satisfy the comparisons below, so an
    // empty list fails first.
    expect(androidPlugins.length).toBeGreaterThan(0);
    const pluginsJson = JSON.parse(readText(join(MAIN_DIR, 'assets/capacitor.plugins.json'))) as { pkg: string }[];
    // Both sides are sorted here and in the comparisons below: a missing, extra or repeated plugin
    // fails, a different order does not.
    expect(pluginsJson.map((p) => p.pkg).sort()).toEqual(androidPlugins);

    const settings = readText(join(ANDROID_DIR, 'capacitor.settings.gradle'));
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]);
    // The settings file also includes capacitor-android, the runtime library, which is no plugin.
    // The app's build file is expected to list the plugins alone under the pattern used further
    // down.
    expect(included.sort()).toEqual(['capacitor-android', ...androidPlugins.map(gradleName)].sort());
    // Each project directory exists where the installed package put its Android code.
    for (const [, name, dir] of settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
      // The directories in the settings file are relative to the android folder. The second
      // argument of expect names the project and its path when the check fails.
      expect(existsSync(resolve(ANDROID_DIR, dir)), `${name} at ${dir}`).toBe(true);
    }

    const build = readText(join(ANDROID_DIR, 'app/capacitor.build.gradle'));
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    expect(implemented.sort()).toEqual(androidPlugins.map(gradleName).sort());
  });

  it('builds the app id and name the web side declares, on the Android platform of its Capacitor', () => {
    const gradle = readText(join(ANDROID_DIR, 'app/build.gradle'));
    expect(gradle).toContain(`namespace = "${APP_ID}"`);
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    const strings = readText(join(MAIN_DIR, 'res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${APP_ID}</string>`);
    expect(existsSync(join(JAVA_DIR, ...APP_ID.split('.'), 'MainActivity.java'))).toBe(true);

    // Takes the first run of digits of a version range, so "^1.2.3" gives "1". Minor and patch
    // versions of the two packages may differ.
    const major = (range: string | undefined) => range?.match(/\d+/)?.[0];
    expect(major(dependencies['@capacitor/android'])).toBe(major(dependencies['@capacitor/core']));
  });

  it('asks for internet and notifications only, keeps the widget storage out of backups, and has the status icon', () => {
    const manifest = readText(join(MAIN_DIR, 'AndroidManifest.xml'));
    // The second group is set for entries marked tools:node="remove", which take out a permission
    // that a library's manifest would merge in. Such entries are filtered out before the
    // comparison, which also fixes the order of the rest.
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"(\s+tools:node="remove")?/g)];
    expect(permissions.filter((m) => !m[2]).map((m) => m[1])).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // The widget's storage holds the PIN in the clear, so backups and device transfers leave it out.
    const prefsName = readText(join(JAVA_DIR, ...APP_ID.split('.'), 'WidgetTexts.java')).match(
      /PREFS_NAME = "([^"]+)"/,
    )?.[1];
    // Android 12 and later read dataExtractionRules, older versions read fullBackupContent, so
    // both attributes have to be present for the exclusion to hold on either.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const exclusion = `<exclude domain="sharedpref" path="${prefsName}.xml" />`;
    expect(readText(join(MAIN_DIR, 'res/xml/backup_rules.xml'))).toContain(exclusion);
    // Splitting gives one piece more than there are matches, so three pieces mean the exclusion
    // stands there exactly twice: these rules have separate sections for cloud backup and for
    // device transfer.
    expect(readText(join(MAIN_DIR, 'res/xml/data_extraction_rules.xml')).split(exclusion)).toHaveLength(3);

    // The icon is named in two places, the Capacitor config and the notification service's
    // default, and both names must have a drawable.
    const configIcon = (capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string }).smallIcon;
    // The plugin looks the name up among the drawables.
    for (const icon of [configIcon, DEFAULT_SMALL_ICON]) {
      expect(existsSync(join(MAIN_DIR, `res/drawable/${icon}.xml`)), `drawable ${icon}`).toBe(true);
    }
  });
});

// ---- resources and Java, compiled -----------------------------------------------------------------

let work: string;
/**
 * Output directory of the build against the plain stubs. Like work it is assigned in the beforeAll
 * below, so it may be read inside hooks and tests but not while the tests are being collected.
 */
let classes: string;

/**
 * The resources and the manifest, compiled the way the build would, minus what only the AndroidX
 * libraries define (the template's themes: styles.xml and the theme attributes) and the one manifest
 * attribute newer than these API 29 platform resources (dataExtractionRules, API 31; its file is
 * still compiled). Gradle fills in the package and ${applicationId}; here they are set by hand.
 */
function compileResources(): { apk: string; gen: string } {
  // The resources are copied first because a file is deleted from them next; the checked-in tree
  // stays untouched.
  const res = join(work, 'res');
  cpSync(join(MAIN_DIR, 'res'), res, { recursive: true });
  rmSync(join(res, 'values/styles.xml'));
  // With styles.xml gone the theme references would no longer resolve, so they are removed from
  // the manifest too. The last pattern is in single quotes, so it matches the literal placeholder
  // text and is not a template expression.
  const manifest = readText(join(MAIN_DIR, 'AndroidManifest.xml'))
    .replace('<manifest ', `<manifest package="${APP_ID}" `)
    .replace(/\s+android:theme="[^"]*"/g, '')
    .replace(/\s+android:dataExtractionRules="[^"]*"/, '')
    .replaceAll('${applicationId}', APP_ID);
  const manifestPath = join(work, 'AndroidManifest.xml');
  writeFileSync(manifestPath, manifest);
  const gen = join(work, 'gen');
  const apk = join(work, 'resources.apk');
  mkdirSync(gen);
  // The -I archive resolves references to the platform's own resources, -J receives the generated
  // R.java and -F the package that the dump commands read later. The target SDK of 29 matches the
  // API level of that archive.
  const result = run('aapt', [
    'package', '-f', '-M', manifestPath, '-S', res, '-I', FRAMEWORK_RES, '-J', gen, '-F', apk,
    '--min-sdk-version', '24', '--target-sdk-version', '29',
  ]);
  expectSuccess(result, 'aapt package');
  return { apk, gen };
}

// The tests share one build: the hook compiles the resources first, because the generated R class
// is among the Java sources, and then runs javac. Later tests read the compiled package, the
// generated sources or the class files from it.
describe('the Android sources compile', () => {
  let compiled: { apk: string; gen: string };
  // Kept as a result and judged in its own test, so a Java error is reported there while the
  // manifest tests still run. A resource error, in contrast, throws in the hook and stops the
  // whole group.
  let javac: ReturnType<typeof run>;
  let sources: string[];

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tandora-android-'));
    classes = join(work, 'classes');
    compiled = compileResources();
    sources = [
      ...filesUnder(STUBS_DIR, '.java'),
      ...filesUnder(JAVA_DIR, '.java'),
      ...filesUnder(CHECK_JAVA_DIR, '.java'),
      ...filesUnder(compiled.gen, '.java'),
    ];
    // With -Werror a single lint warning makes the compilation fail, so new code under the app's
    // Java directory has to compile without warnings.
    javac = run('javac', ['-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, ...sources]);
  });

  afterAll(() => {
    // The copied resources, the package, the generated sources and both class directories lie
    // below work, so one removal clears them.
    rmSync(work, { recursive: true, force: true });
  });

  it('declares the widget provider and the launcher activity in the compiled manifest', () => {
    const badging = run('aapt', ['dump', 'badging', compiled.apk]);
    expectSuccess(badging, 'aapt dump badging');
    expect(badging.stdout).toContain(`package: name='${APP_ID}'`);
    expect(badging.stdout).toContain("application-label:'Tandora'");
    expect(badging.stdout).toContain(`launchable-activity: name='${APP_ID}.MainActivity'  label='Tandora'`);
    expect(badging.stdout).toContain("provides-component:'app-widget'");

    const manifest = run('aapt', ['dump', 'xmltree', compiled.apk, 'AndroidManifest.xml']);
    expectSuccess(manifest, 'aapt dump xmltree');
    // Cutting the dump at the first receiver keeps earlier elements from satisfying the checks
    // below. Without a receiver indexOf gives -1, the slice keeps just the last character, and the
    // checks still fail.
    const receiver = manifest.stdout.slice(manifest.stdout.indexOf('E: receiver'));
    expect(receiver).toContain('android:name(0x01010003)=".TandoraWidgetProvider"');
    // The dump shows resource references as numbers. Looking the number up in the generated R.java
    // proves that the receiver points at tandora_widget_info and not merely at some resource.
    const infoId = readText(join(compiled.gen, "R.java")).match(/tandora_widget_info=(0x[0-9a-f]+)/)?.[1];
    expect(receiver).toContain(`android:resource(0x01010025)=@${infoId}`);
    expect(receiver).toContain('"android.appwidget.action.APPWIDGET_UPDATE"');
    expect(receiver).toContain('"android.appwidget.provider"');
  });

  it('gives the widget 4 x 2 cells, resizing, a 30-minute period and its layout', () => {
    const info = run('aapt', ['dump', 'xmltree', compiled.apk, 'res/xml/tandora_widget_info.xml']);
    expectSuccess(info, 'aapt dump xmltree');
    // Returns the raw text after the equals sign of the first attribute with that name, or
    // undefined when it is absent, which then fails the comparison.
    const attr = (name: string) => info.stdout.match(new RegExp(`A: android:${name}\\(0x[0-9a-f]+\\)=(.*)`))?.[1];
    // Dimensions are complex values: 0xfa01 is 250 dp, 0x6e01 110 dp.
    expect(attr('minWidth')).toBe('(type 0x5)0xfa01');
    // The low byte 01 stands for the dp unit and the bits above it hold the number: 0x6e is 110,
    // as 0xfa is 250.
    expect(attr('minHeight')).toBe('(type 0x5)0x6e01');
    // The two resize flags combined: horizontal is 1, vertical is 2, together 3.
    expect(attr('resizeMode')).toBe('(type 0x11)0x3');
    // 30 * 60 * 1000 is 1800000 milliseconds, printed by aapt as 0x1b7740.
    expect(attr('updatePeriodMillis')).toBe(`(type 0x10)0x${(30 * 60 * 1000).toString(16)}`);
    // Resource ids beginning with 0x7f belong to the app itself; platform resources begin with
    // 0x01. The exact id may change with each build, so it is not compared.
    expect(attr('initialLayout')).toMatch(/^@0x7f/);
  });

  it('compiles the Java sources against the stubs and the generated R class, without warnings', () => {
    expectSuccess(javac, `javac ${sources.map((s) => relative(APP_DIR, s)).join(' ')}`);
    expect(existsSync(join(classes, ...APP_ID.split('.'), 'TandoraWidgetPlugin.class'))).toBe(true);
  });

  it('runs the bridge plugin and the widget provider against recording fakes', () => {
    // The same sources once more, now with fakes in place of the stubs that have behaviour to observe.
    const faked = new Set(filesUnder(FAKES_DIR, '.java').map((path) => relative(FAKES_DIR, path)));
    const fakeClasses = join(work, 'fake-classes');
    // A stub with a fake of the same relative path is left out, as defining a class twice would
    // not compile. The output goes to a directory of its own so that these classes do not mix with
    // the stub build, which the text tests run from.
    const compile = run('javac', [
      '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', fakeClasses,
      ...filesUnder(STUBS_DIR, '.java').filter((path) => !faked.has(relative(STUBS_DIR, path))),
      ...filesUnder(FAKES_DIR, '.java'),
      ...filesUnder(JAVA_DIR, '.java'),
      ...filesUnder(WITH_FAKES_DIR, '.java'),
      ...filesUnder(compiled.gen, '.java'),
    ]);
    expectSuccess(compile, 'javac with the fakes');
    const result = run('java', ['-cp', fakeClasses, 'app.tandora.calendar.WidgetBridgeCheck']);
    // Lines that do not begin with "ok" are compared with an empty list, so a failed check shows
    // its own text in the test output.
    expect(result.stdout.split('\n').filter((line) => !line.startsWith('ok\t') && line !== '')).toEqual([]);
    // The count catches a run that ends early without printing a failure. A check added to or
    // removed from the Java program needs this number changed as well.
    expect(result.stdout.match(/^ok\t/gm)).toHaveLength(8);
    expect(result.status).toBe(0);
  });

  describe('the widget texts of real syncs', () => {
    let server: Server;
    // The server answers with whatever this holds when a request arrives, so syncs have to run one
    // after another; two at once could receive each other's summary.
    let summary: unknown;

    beforeAll(async () => {
      server = createServer((req, res) => {
        // The request body is drained unread; the same answer is sent for whatever path or method
        // is asked.
        req.resume();
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(summary));
      });
      // Port 0 lets the system choose a free port, which is read back from server.address() when
      // the client is built.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    });

    afterAll(async () => {
      await new Promise((done) => server.close(done));
    });

    /** The eight values the web side stores for one summary, through the real sync and HTTP. */
    async function storedBySync(fixture: unknown): Promise<Record<string, string>> {
      summary = fixture;
      const saved: Record<string, string> = {};
      // Stands in for the native widget: it collects what would be stored, and a redraw request
      // does nothing because the drawing is run separately by draw.
      const bridge: WidgetBridge = {
        async saveValue(key, value) {
          saved[key] = value;
        },
        async requestRedraw() {},
      };
      // Each call installs a new bridge around its own record, so values from an earlier sync
      // cannot make a later one look complete.
      replaceDeviceServices({ widget: bridge });
      const realClock = widgetClock.now;
      // A fixed clock gives the same update time on each run, the 09:05 expected below. It is put
      // back in the finally block even when the sync throws.
      widgetClock.now = () => FIXTURE_ARRIVAL;
      try {
        await WidgetSyncService.syncFromServer(
          new CalendarApi({
            preferences: memoryStore(),
            secureStore: memoryStore({ calendar_access_pin: '4821' }),
            defaultBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
          }),
        );
      } finally {
        widgetClock.now = realClock;
      }
      // A sync whose fetch fails stores fewer keys, so this count stops a failed sync here instead
      // of letting it show up as puzzling text later.
      expect(Object.keys(saved)).toHaveLength(8);
      return saved;
    }

    // What the Java program printed for one case. Values stay text, so synced is 'true' or
    // 'false', and today has one entry for each drawn line.
    interface Drawn {
      synced: string;
      date: string;
      ddayTitle: string;
      ddayLabel: string;
      today: string[];
      tomorrow: string;
      updated: string;
    }

    // Values travel as one line per key with a tab after the name, so tabs and line breaks must be
    // escaped. Backslashes go first; otherwise those added for the other two would be doubled.
    const escape = (text: string) => text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t');
    // One pass from left to right takes a backslash together with the character after it. An
    // escaped backslash followed by a plain n therefore returns as those two characters and not as
    // a line break.
    const unescape = (text: string) =>
      text.replace(/\\(.)/g, (_all, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));

    /** Runs the provider's text logic on each case: stored values plus the device's date. */
    function draw(cases: { stored: Record<string, string>; deviceDate: string }[]): Drawn[] {
      const input = cases
        .map(({ stored, deviceDate }) =>
          [...Object.entries(stored).map(([k, v]) => `${k}\t${escape(v)}`), `@today\t${deviceDate}`, '--'].join('\n'),
        )
        .join('\n');
      // One Java process handles the whole batch, and its blocks are matched to the cases by
      // position.
      const result = run('java', ['-cp', classes, 'app.tandora.calendar.check.WidgetTextsTable'], `${input}\n`);
      expectSuccess(result, 'java WidgetTextsTable');
      return result.stdout
        .split('--\n')
        .filter((block) => block.trim() !== '')
        .map((block) => {
          // Names the program does not print keep these empty values, so the expected objects can
          // list every field.
          const drawn: Drawn = { synced: '', date: '', ddayTitle: '', ddayLabel: '', today: [], tomorrow: '', updated: '' };
          for (const line of block.split('\n').filter(Boolean)) {
            // The line is cut at its first tab, and the value is unescaped only after the cut, so
            // a tab inside the text cannot move it.
            const tab = line.indexOf('\t');
            const [name, value] = [line.slice(0, tab), unescape(line.slice(tab + 1))];
            // A repeated today line adds an entry in printed order, while other names set a single
            // field. An unexpected name becomes an extra property, which the full comparison in
            // the first test reports.
            if (name === 'today') drawn.today.push(value);
            else (drawn as unknown as Record<string, string>)[name] = value;
          }
          return drawn;
        });
    }

    it('draws a typical, a crowded and an empty day, and a widget never synced', async () => {
      const typical = await storedBySync(WIDGET_SUMMARY_FIXTURES.typical);
      const crowded = await storedBySync(WIDGET_SUMMARY_FIXTURES.crowded);
      const empty = await storedBySync(WIDGET_SUMMARY_FIXTURES.empty);
      const drawn = draw([
        { stored: typical, deviceDate: '2026-12-19' },
        { stored: crowded, deviceDate: '2026-12-19' },
        { stored: empty, deviceDate: '2026-12-19' },
        { stored: {}, deviceDate: '2026-12-20' },
        // A sync's first two keys alone (its fetch failed) still count as never synced.
        { stored: { widget_base_url: 'http://192.168.0.10:8787', widget_pin: '4821' }, deviceDate: '2027-01-01' },
      ]);
      // The last two cases have no stored date, so their date line comes from the device:
      // 2026-12-20 is drawn as a Sunday. Their today line is an invitation to open the app, unlike
      // the empty day, which says that nothing is planned.
      expect(drawn).toEqual([
        {
          synced: 'true',
          date: '12월 19일 토요일',
          ddayTitle: '1000일',
          ddayLabel: 'D-12',
          today: ['• [12:30] 점심', '• [종일] 생일'],
          tomorrow: '내일 [19:00] 영화',
          updated: '09:05 갱신',
        },
        {
          synced: 'true',
          date: '12월 19일 토요일',
          ddayTitle: '처음 만난 날로부터 세어 보는 아주 긴 기념일 이름',
          ddayLabel: 'D-365',
          today: [
            `• [01:00] 일정 1 ${'아주 긴 제목 '.repeat(8).trim()}`,
            '• [02:00] 일정 2 아주 긴 제목',
            '• [03:00] 일정 3 아주 긴 제목',
            '• [04:00] 일정 4 아주 긴 제목',
          ],
          tomorrow: '내일 [종일] 장보기 · [18:30] 저녁 약속 · [21:00] 산책',
          updated: '09:05 갱신',
        },
        {
          synced: 'true',
          date: '12월 19일 토요일',
          ddayTitle: '우리의 소중한 날',
          ddayLabel: '💛',
          today: ['오늘 등록된 일정이 없어요'],
          tomorrow: '내일 일정 없음',
          updated: '09:05 갱신',
        },
        {
          synced: 'false',
          date: '12월 20일 일요일',
          ddayTitle: '',
          ddayLabel: '',
          today: ['앱을 열면 오늘과 내일 일정이 여기에 보여요'],
          tomorrow: '',
          updated: '',
        },
        {
          synced: 'false',
          date: '1월 1일 금요일',
          ddayTitle: '',
          ddayLabel: '',
          today: ['앱을 열면 오늘과 내일 일정이 여기에 보여요'],
          tomorrow: '',
          updated: '',
        },
      ]);
    });

    // The stored day is 2026-12-19. A later device date puts 12/19 before the time; the year is
    // not shown, so one day and almost a year later give the same text.
    it.each([
      ['the next day', '2026-12-20', '12/19 09:05 갱신'],
      ['a year later', '2027-12-01', '12/19 09:05 갱신'],
      ['the same day', '2026-12-19', '09:05 갱신'],
      // A device clock behind the server's date is not called stale.
      ['a day earlier', '2026-12-18', '09:05 갱신'],
    ])('marks texts of an earlier day with their date when the device shows %s', async (_what, deviceDate, updated) => {
      const stored = await storedBySync(WIDGET_SUMMARY_FIXTURES.typical);
      expect(draw([{ stored, deviceDate }])[0].updated).toBe(updated);
    });

    // A date that cannot be read as a calendar day is drawn as stored, and the update text gets no
    // date in front although the device shows 2029. The leap day is valid, so it gets both the
    // Korean date line and the 2/29 prefix.
    it.each([
      ['a date text that is no calendar day', '2026-02-30', '2026-02-30', '21:40 갱신'],
      ['a date in another form', '20261219', '20261219', '21:40 갱신'],
      ['a leap day', '2028-02-29', '2월 29일 화요일', '2/29 21:40 갱신'],
    ])('draws %s from hand-written values', (_what, date, line, updated) => {
      // These values skip the sync to reach states it may not produce: the D-day keys are absent,
      // one key is unknown, and the events text ends in blank lines, which must not become entries
      // of today.
      const stored = {
        [WIDGET_KEYS.date]: date,
        [WIDGET_KEYS.updatedAt]: '21:40 갱신',
        [WIDGET_KEYS.eventsText]: '• [종일] 산책\n\n',
        [WIDGET_KEYS.tomorrowText]: '',
        'some_future_key': 'kept but not drawn',
      };
      const [drawn] = draw([{ stored, deviceDate: '2029-01-01' }]);
      expect(drawn.date).toBe(line);
      expect(drawn.today).toEqual(['• [종일] 산책']);
      expect(drawn.tomorrow).toBe('');
      expect(drawn.updated).toBe(updated);
    });
  });
});

