// Environment settings, read and checked once at start-up.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { isValidTimeZone } from './domain/dates.js';
import { isValidPinFormat } from './security/pin.js';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  timeZone: string;
  accessPin?: string;
  pinEnabled: boolean;
  webDir?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed; false when none is. */
  trustProxy: false | string[];
  /** Said once at start-up when the data folder is not the one asked for by default. */
  dataDirNotice?: string;
  /**
   * For tests only: the instant the server's clock reads at start-up (TANDORA_TEST_NOW); it runs on in
   * real time from there. Unset in every real deployment, where the system clock is used.
   */
  testNow?: Date;
  /** Further names the server is reached by (TANDORA_HOSTNAMES). */
  hostnames: string[];
  /** Certificate and key for HTTPS (TANDORA_TLS_CERT, TANDORA_TLS_KEY). */
  tls?: { cert: Buffer; key: Buffer };
}

export class ConfigError extends Error {}

/** The repository this server was built in (server/dist/config.js or server/src/config.ts). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DATA_FILE = 'tandora.db';

// Named ranges understood by Fastify's trustProxy (proxy-addr).
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** "0"/unset: no proxy; "1": one on this machine; otherwise a comma list of addresses, ranges or names. */
function parseTrustProxy(value: string | undefined, problems: string[]): false | string[] {
  const v = value?.toLowerCase();
  if (v === undefined || v === '0' || v === 'false' || v === 'off') return false;
  if (v === '1' || v === 'true' || v === 'on') return ['loopback'];
  const entries = v.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.filter((e) => !isProxyAddress(e));
  if (entries.length === 0 || wrong.length > 0) {
    problems.push(
      `TANDORA_TRUST_PROXY must be 0, 1, or a comma-separated list of proxy addresses, ranges (10.0.0.0/8) or loopback, linklocal, uniquelocal (got "${value ?? ''}").`,
    );
    return false;
  }
  return entries;
}

/**
 * The default data folder is ./data of the folder the server was started from. A data file that an
 * older default left in server/data is used where it is rather than starting an empty one beside it.
 */
function defaultDataDir(startDir: string, repoRoot: string): { dataDir: string; notice?: string } {
  const dataDir = path.resolve(startDir, 'data');
  const legacy = path.join(repoRoot, 'server', 'data');
  if (legacy === dataDir || fs.existsSync(path.join(dataDir, DATA_FILE)) || !fs.existsSync(path.join(legacy, DATA_FILE))) {
    return { dataDir };
  }
  return {
    dataDir: legacy,
    notice:
      `Using the existing data file in ${legacy} (where older versions kept it). ` +
      `To keep it in ${dataDir} instead, stop the server and move ${DATA_FILE} and any ${DATA_FILE}-wal and ${DATA_FILE}-shm files there.`,
  };
}

/**
 * `cwd` is the folder relative settings are resolved from. `npm start` runs the server's script inside
 * server/, so npm's INIT_CWD (the folder the command was typed in) comes first.
 */
const HOSTNAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/;

/** A comma-separated list of host names, such as calendar.example.com,homeserver.lan. */
function parseHostnames(value: string | undefined, problems: string[]): string[] {
  if (value === undefined) return [];
  const names = value.split(',').map((n) => n.trim().toLowerCase()).filter((n) => n !== '');
  const wrong = names.filter((n) => !HOSTNAME.test(n));
  if (wrong.length > 0) {
    problems.push(`TANDORA_HOSTNAMES must be a comma-separated list of host names without scheme or port (got "${wrong.join(', ')}").`);
  }
  return names;
}

/** Both files or neither; they are read and checked here so that a bad pair stops the start with a clear message. */
function readTls(certFile: string | undefined, keyFile: string | undefined, startDir: string, problems: string[]) {
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    problems.push('TANDORA_TLS_CERT and TANDORA_TLS_KEY must be given together (the certificate and its private key, PEM files).');
    return undefined;
  }
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(path.resolve(startDir, file));
    } catch (err) {
      problems.push(`${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'}).`);
      return undefined;
    }
  };
  const cert = read('TANDORA_TLS_CERT', certFile);
  const key = read('TANDORA_TLS_KEY', keyFile);
  if (!cert || !key) return undefined;
  try {
    tls.createSecureContext({ cert, key });
  } catch (err) {
    // The key's contents are never echoed, only what is wrong with the pair.
    problems.push(`TANDORA_TLS_CERT / TANDORA_TLS_KEY are not a PEM certificate and its matching key (${(err as Error).message}).`);
    return undefined;
  }
  return { cert, key };
}

export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd(), repoRoot = REPO_ROOT): ServerConfig {
  const problems: string[] = [];
  const text = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };

  const portText = text('PORT') ?? '8787';
  const port = Number(portText);
  // 0 asks the system for a free port; the address printed at start-up has the one it gave.
  if (!/^\d+$/.test(portText) || port > 65535) problems.push(`PORT must be a number from 0 to 65535 (got "${portText}").`);

  const host = text('HOST') ?? '0.0.0.0';
  const startDir = text('INIT_CWD') ?? cwd;
  const dataDirText = text('TANDORA_DATA_DIR');
  const { dataDir, notice: dataDirNotice } =
    dataDirText === undefined ? defaultDataDir(startDir, repoRoot) : { dataDir: path.resolve(startDir, dataDirText) };

  const timeZone = text('TANDORA_TIME_ZONE') ?? 'Asia/Seoul';
  if (!isValidTimeZone(timeZone)) problems.push(`TANDORA_TIME_ZONE is not a known time zone (got "${timeZone}").`);

  const accessPin = text('TANDORA_ACCESS_PIN');
  // The value itself is never echoed.
  if (accessPin !== undefined && !isValidPinFormat(accessPin)) problems.push('TANDORA_ACCESS_PIN must be 4 to 10 digits.');

  const enabledText = text('TANDORA_PIN_ENABLED') ?? '1';
  if (enabledText !== '1' && enabledText !== '0') problems.push(`TANDORA_PIN_ENABLED must be 1 or 0 (got "${enabledText}").`);

  const webDirText = text('TANDORA_WEB_DIR');
  const trustProxy = parseTrustProxy(text('TANDORA_TRUST_PROXY'), problems);
  const hostnames = parseHostnames(text('TANDORA_HOSTNAMES'), problems);
  const tlsFiles = readTls(text('TANDORA_TLS_CERT'), text('TANDORA_TLS_KEY'), startDir, problems);

  // Test-only: lets browser tests give the server the same "today" as the browser's faked clock.
  const testNowText = text('TANDORA_TEST_NOW');
  const testNow = testNowText === undefined ? undefined : parseInstant(testNowText);
  if (testNowText !== undefined && testNow === undefined) {
    problems.push(`TANDORA_TEST_NOW must be an ISO instant with a zone, e.g. 2026-03-10T12:00:00+09:00 (got "${testNowText}").`);
  }

  if (problems.length > 0) throw new ConfigError(problems.join('\n'));
  return {
    port,
    host,
    dataDir,
    timeZone,
    accessPin,
    pinEnabled: enabledText === '1',
    webDir: webDirText === undefined ? undefined : path.resolve(startDir, webDirText),
    trustProxy,
    ...(dataDirNotice === undefined ? {} : { dataDirNotice }),
    testNow,
    hostnames,
    ...(tlsFiles === undefined ? {} : { tls: tlsFiles }),
  };
}

// Only full instants: a bare date or a time without a zone would mean a different moment on each machine.
function parseInstant(text: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}
