// Starts the calendar server from environment settings.
import os from 'node:os';
import { buildApp } from './app.js';
import { ConfigError, readConfig, type ServerConfig } from './config.js';

/**
 * Collects the IPv4 addresses other devices may reach this machine by; loopback interfaces are
 * marked internal and left out.
 */
function lanAddresses(): string[] {
  const result: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) result.push(a.address);
  }
  return result;
}

/**
 * A wildcard host means listening on every interface and is no address to open in a browser, so
 * localhost and the LAN addresses are printed in its place.
 */
function printAddresses(config: ServerConfig, port: number): void {
  const hosts =
    config.host === '0.0.0.0' || config.host === '::' ? ['localhost', ...lanAddresses()] : [config.host];
  console.log('Tandora calendar server is running.');
  for (const h of hosts) {
    // An IPv6 host needs brackets in a URL, or its colons would run into the port: `::1` is
    // printed as `[::1]`.
    const base = `${config.tls ? 'https' : 'http'}://${h.includes(':') ? `[${h}]` : h}:${port}`;
    console.log(`  웹 캘린더 (web calendar): ${base}/`);
    console.log(`  관리자 페이지 (admin):    ${base}/admin`);
  }
}

/** A clock that reads `start` now and runs on in real time (the test-only TANDORA_TEST_NOW). */
function runningFrom(start: Date): () => Date {
  // The offset is taken once; a start one hour ahead gives a shift of 3,600,000 ms that is added
  // to each later reading.
  const shift = start.getTime() - Date.now();
  return () => new Date(Date.now() + shift);
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = readConfig(process.env);
  } catch (err) {
    // Configuration mistakes end with their message alone; other errors go on to the handler at
    // the bottom.
    if (err instanceof ConfigError) {
      console.error(`Invalid configuration:\n${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const app = buildApp({
    dataDir: config.dataDir,
    timeZone: config.timeZone,
    webDir: config.webDir,
    accessPin: config.accessPin,
    pinEnabled: config.pinEnabled,
    trustProxy: config.trustProxy,
    now: config.testNow ? runningFrom(config.testNow) : undefined,
    hostnames: config.hostnames,
    tls: config.tls,
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  });

  // Set by the first signal, so a repeated Ctrl+C or a SIGTERM after a SIGINT does not start a
  // second close while the first is running.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Shutdown after ${signal} failed:`, err);
        process.exit(1);
      },
    );
  };
  // Registered before listening starts, so a signal during startup also goes through the orderly
  // close.
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    console.error(`Could not listen on ${config.host}:${config.port}: ${(err as Error).message}`);
    // Awaited because `process.exit` does not wait for pending asynchronous work.
    await app.close();
    process.exit(1);
  }
  // The bound port can differ from the configured one: with port 0 the system picks a free one.
  // The address is a string for a pipe and null when nothing is bound, hence the fallback.
  const address = app.server.address();
  printAddresses(config, typeof address === 'object' && address ? address.port : config.port);
  console.log(`  데이터 파일 (data): ${config.dataDir}`);
  if (config.dataDirNotice) console.log(`  ${config.dataDirNotice}`);
  if (config.trustProxy) console.log(`  X-Forwarded-For is trusted from: ${config.trustProxy.join(', ')}`);
  if (config.testNow) console.log(`  TANDORA_TEST_NOW (tests only): the clock started at ${config.testNow.toISOString()}`);
  if (!config.tls) {
    console.log('  HTTPS is off: on a shared network the PIN travels in clear text (see TANDORA_TLS_CERT in the README).');
  }
  if (app.generatedPin) {
    console.log('');
    console.log(`  새 데이터 파일의 접근 PIN (access PIN, shown only once): ${app.generatedPin}`);
    console.log('  설정 화면에서 바꿀 수 있습니다.');
  }
}

main().catch((err: unknown) => {
  console.error('Tandora server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
