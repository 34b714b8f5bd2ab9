// Environment settings, read and checked once at start-up.
import path from 'node:path';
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
}

export class ConfigError extends Error {}

export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const problems: string[] = [];
  const text = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };

  const portText = text('PORT') ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) problems.push(`PORT must be a number from 1 to 65535 (got "${portText}").`);

  const host = text('HOST') ?? '0.0.0.0';
  const dataDir = path.resolve(cwd, text('TANDORA_DATA_DIR') ?? './data');

  const timeZone = text('TANDORA_TIME_ZONE') ?? 'Asia/Seoul';
  if (!isValidTimeZone(timeZone)) problems.push(`TANDORA_TIME_ZONE is not a known time zone (got "${timeZone}").`);

  const accessPin = text('TANDORA_ACCESS_PIN');
  // The value itself is never echoed.
  if (accessPin !== undefined && !isValidPinFormat(accessPin)) problems.push('TANDORA_ACCESS_PIN must be 4 to 10 digits.');

  const enabledText = text('TANDORA_PIN_ENABLED') ?? '1';
  if (enabledText !== '1' && enabledText !== '0') problems.push(`TANDORA_PIN_ENABLED must be 1 or 0 (got "${enabledText}").`);

  const webDirText = text('TANDORA_WEB_DIR');

  if (problems.length > 0) throw new ConfigError(problems.join('\n'));
  return {
    port,
    host,
    dataDir,
    timeZone,
    accessPin,
    pinEnabled: enabledText === '1',
    webDir: webDirText === undefined ? undefined : path.resolve(cwd, webDirText),
  };
}
