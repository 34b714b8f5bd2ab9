// Builds the calendar server: the JSON API under /api, the admin page and the web client.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyServerOptions } from 'fastify';
import { type AppContext, MonthLoadCache, type TypedApp } from './context.js';
import { openDatabase } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { isValidTimeZone } from './domain/dates.js';
import { HttpError } from './errors.js';
import { IDEMPOTENCY_HEADER, registerIdempotency, REPLAYED_HEADER } from './http/idempotency.js';
import { addVary } from './http/negotiation.js';
import { decodeUtf8, jsonRefusals } from './hardening.js';
import { registerAdminRoutes } from './routes/admin.js';
import { registerAuthRoutes, throttledError } from './routes/auth.js';
import { registerBootstrapRoutes } from './routes/bootstrap.js';
import { registerChangeRoutes } from './routes/changes.js';
import { registerCommentRoutes } from './routes/comments.js';
import { registerEventRoutes } from './routes/events.js';
import { redactFeedUrl, registerFeedRoutes } from './routes/feed.js';
import { registerImportRoutes } from './routes/icsImport.js';
import { registerNotificationRoutes } from './routes/notifications.js';
import { registerSettingsRoutes } from './routes/settings.js';
import { registerTodoRoutes } from './routes/todos.js';
import { registerWidgetRoutes } from './routes/widget.js';
import { registerEdgeGuards } from './security/edge.js';
import { AccessGuard, generatePin, hashPinSync, isValidPinFormat, PinThrottle } from './security/pin.js';
import { CalendarService } from './services/calendarService.js';
import { ChangeFeed, type ChangeFeedOptions } from './services/changeFeed.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The PIN generated for a data file created by this start, to be shown once; otherwise null. */
    generatedPin: string | null;
  }
}

export interface AppOptions {
  /** Folder holding tandora.db; created when missing. */
  dataDir: string;
  timeZone?: string;
  /** The built web client; defaults to app/dist of this repository. */
  webDir?: string;
  /** Seeds a new data file only. */
  accessPin?: string;
  /** Seeds a new data file only; default true. */
  pinEnabled?: boolean;
  now?: () => Date;
  /** Limits of the live change stream (tests shorten the heartbeat). */
  changeFeed?: ChangeFeedOptions;
  logger?: FastifyServerOptions['logger'];
  /**
   * Reverse proxies whose X-Forwarded-For names the client (Fastify's trustProxy); off by default, so
   * that a client cannot pick the address its wrong PINs are counted against.
   */
  trustProxy?: false | string[];
  /** Names besides localhost and IP addresses that pages may reach the server by. */
  hostnames?: string[];
  /** Certificate and key (PEM) to serve HTTPS instead of plain HTTP. */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** Time allowed for receiving a whole request, headers and body; 30 s unless given. */
  requestTimeoutMs?: number;
}

export const DEFAULT_TIME_ZONE = 'Asia/Seoul';
export const PIN_ATTACK_TITLE = 'PIN을 여러 번 틀린 접속 시도가 있었어요';
const PIN_ATTACK_BODY = '최근 한 시간 동안 틀린 PIN이 너무 많아, 잠시 모든 PIN 확인을 멈췄어요. 짐작 가는 곳이 없다면 PIN을 바꿔 주세요.';
const BODY_LIMIT = 64 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;
const PIN_HEADER = 'x-calendar-pin';
const OPEN_API_PATHS = new Set(['/api/health', '/api/auth/verify']);

// Origins of the Android WebView, plus local development servers.
const CORS_ORIGINS: (string | RegExp)[] = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  /^http:\/\/(localhost|127\.0\.0\.1):\d{1,5}$/,
];

export function defaultWebDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');
}

function seedAccess(guard: AccessGuard, opts: AppOptions, ctx: { settingsSet: (v: Record<string, string>) => void }) {
  const enabled = opts.pinEnabled ?? true;
  const given = opts.accessPin?.trim() || undefined;
  if (given !== undefined && !isValidPinFormat(given)) throw new Error('The access PIN must be 4 to 10 digits.');
  const pin = given ?? (enabled ? generatePin() : undefined);
  const values: Record<string, string> = { pin_enabled: enabled ? '1' : '0' };
  if (pin !== undefined) values.pin_hash = hashPinSync(pin);
  ctx.settingsSet(values);
  guard.reload();
  return given === undefined && pin !== undefined ? pin : null;
}

export function buildApp(opts: AppOptions): TypedApp {
  const timeZone = opts.timeZone ?? DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(timeZone)) throw new Error(`Unknown time zone: ${timeZone}`);
  const clock = opts.now ?? (() => new Date());
  const { db, file, isNew } = openDatabase(opts.dataDir);

  let app: TypedApp;
  let generatedPin: string | null = null;
  let ctx: AppContext;
  try {
    const repos = createRepositories(db);
    // Both members hear when the overall budget of wrong PINs is spent.
    const warnMembers = () => {
      const at = clock().toISOString();
      for (const member of repos.users.list()) {
        repos.notifications.insert(member.id, PIN_ATTACK_TITLE, PIN_ATTACK_BODY, null, at);
      }
    };
    const guard = new AccessGuard(repos.settings, new PinThrottle(() => clock().getTime(), warnMembers));
    if (isNew) generatedPin = seedAccess(guard, opts, { settingsSet: (v) => repos.settings.setMany(v) });
    guard.dropHashWhileOff();
    ctx = {
      repos,
      service: new CalendarService(repos, timeZone, clock),
      guard,
      dataFile: file,
      monthLoads: new MonthLoadCache(),
      changes: new ChangeFeed(repos.changeLog, opts.changeFeed, clock),
    };
    const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    // Node looks for requests past their time-out every `connectionsCheckingInterval` (30 s by default).
    const timeouts = { headersTimeout: requestTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) };
    app = Fastify({
      logger: withoutSecrets(opts.logger ?? false),
      bodyLimit: BODY_LIMIT,
      // A client gets `requestTimeout` for sending its request; the answer, a long-lived one too, has no limit.
      requestTimeout,
      ...(opts.tls ? { https: { ...timeouts, cert: opts.tls.cert, key: opts.tls.key } } : { http: timeouts }),
      trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
      schemaErrorFormatter: (errors, dataVar) => new Error(validationText(errors, dataVar)),
    }).withTypeProvider<TypeBoxTypeProvider>();
  } catch (err) {
    db.close();
    throw err;
  }
  app.decorate('generatedPin', generatedPin);
  // Response schemas document the replies; plain JSON.stringify writes the large month loads several
  // times faster than the schema-compiled serializer.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Open change streams would keep the listener from closing.
  app.addHook('preClose', async () => {
    ctx.changes.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // The client sends a JSON content type on every request, also on GET and DELETE without a body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (req, bytes, done) => {
    const body = decodeUtf8(bytes as Buffer);
    if (body === null) {
      done(new HttpError(400, '요청 본문이 올바른 UTF-8이 아닙니다.'), undefined);
      return;
    }
    if (body.trim() === '') {
      done(null, req.method === 'GET' || req.method === 'DELETE' ? undefined : {});
      return;
    }
    defaultJson(req, body, done);
  });

  jsonRefusals(app);
  registerEdgeGuards(app, {
    hostnames: opts.hostnames,
    behindProxy: Boolean(opts.trustProxy && opts.trustProxy.length > 0),
    secure: Boolean(opts.tls),
  });
  // JSON answers above a small size go out compressed when the client accepts it. The change stream is
  // written to the socket directly and never passes through here; its type is excluded all the same, as
  // a compressor would hold its events back until a buffer fills. The plugin attaches itself to each
  // route as it is declared, and the routes are declared below before a registered plugin would load, so
  // it is applied to this instance at once.
  compress(
    app,
    {
      global: true,
      // Request bodies keep their own size limits: no inflating of compressed uploads.
      globalDecompression: false,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      customTypes: /^(?:application\/(?:[\w.+-]*\+)?json|text\/(?!event-stream)[\w.+-]+|image\/svg\+xml|application\/manifest\+json)(?:;|$)/,
    },
    (err) => {
      if (err) throw err;
    },
  );
  app.register(cors, {
    origin: CORS_ORIGINS,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-Calendar-Pin', 'X-Tandora-Device', IDEMPOTENCY_HEADER],
    exposedHeaders: [REPLAYED_HEADER],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message, ...error.extra });
    }
    if (error.validation) return reply.status(400).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: clientErrorText(error) });
    }
    req.log.error({ method: req.method, url: redactFeedUrl(req.url), err: error }, 'request failed');
    return reply.status(500).send({ error: '서버 오류가 발생했습니다.' });
  });

  // Every API path but the health check and the PIN check needs the PIN while protection is on.
  // Judged by the route that will answer, not by the raw request target: "/%61pi/bootstrap" and
  // "http://host/api/bootstrap" reach the same handlers as "/api/bootstrap".
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    const routed = req.routeOptions.url;
    const rawPath = req.url.split('?', 1)[0];
    if (!(routed?.startsWith('/api/') || rawPath.startsWith('/api/'))) return;
    if (OPEN_API_PATHS.has(routed ?? rawPath) || !ctx.guard.isEnabled()) return;
    const header = req.headers[PIN_HEADER];
    const pin = typeof header === 'string' ? header.trim() : '';
    if (pin === '') throw new HttpError(401, 'PIN 인증이 필요합니다.', { pin_required: true });
    const check = await ctx.guard.check(pin, req.ip);
    if (check.result === 'throttled') {
      reply.header('Retry-After', String(check.retryAfterSec));
      throw throttledError(check.retryAfterSec);
    }
    if (check.result === 'wrong') throw new HttpError(401, 'PIN이 올바르지 않습니다.', { pin_required: true });
  });
  registerIdempotency(app, ctx.repos.idempotency, clock);

  // Month loads are cached until anything may have changed.
  const changes = (method: string) => method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
  app.addHook('preHandler', async (req) => {
    if (changes(req.method)) ctx.monthLoads.invalidate();
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    if (changes(req.method)) ctx.monthLoads.invalidate();
    return payload;
  });

  app.get('/api/health', async () => ({ ok: true }));
  registerBootstrapRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerCommentRoutes(app, ctx);
  registerTodoRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerWidgetRoutes(app, ctx);
  registerSettingsRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerFeedRoutes(app, ctx, timeZone, clock);
  registerChangeRoutes(app, ctx);
  registerImportRoutes(app, ctx, timeZone);

  registerWebClient(app, opts.webDir ?? defaultWebDir());
  return app;
}

/** Request logs never show a subscription link's token, which is its only secret. */
function withoutSecrets(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const options = logger === true ? {} : logger;
  return {
    ...options,
    serializers: {
      ...options.serializers,
      req: (req: { method: string; url: string; ip?: string; socket?: { remotePort?: number } }) => ({
        method: req.method,
        url: redactFeedUrl(req.url),
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

const PATTERN_TEXT: Record<string, string> = {
  start_date: '날짜는 yyyy-MM-dd 형식이어야 합니다',
  end_date: '날짜는 yyyy-MM-dd 형식이어야 합니다',
  date: '날짜는 yyyy-MM-dd 형식이어야 합니다',
  start_time: '시간은 HH:mm 형식이어야 합니다',
  end_time: '시간은 HH:mm 형식이어야 합니다',
  color_hex: '색상은 #RRGGBB 형식이어야 합니다',
};

function validationText(errors: { instancePath: string; keyword: string; message?: string; params: Record<string, unknown> }[], dataVar: string): string {
  const first = errors[0];
  if (!first) return '입력값이 올바르지 않습니다.';
  const field = first.instancePath.split('/').filter(Boolean).pop() ?? '';
  if (first.keyword === 'required') return `필수 항목이 없습니다: ${String(first.params.missingProperty ?? '')}`;
  if (first.keyword === 'pattern' && PATTERN_TEXT[field]) return `${PATTERN_TEXT[field]} (${field}).`;
  if (first.keyword === 'maxLength') return `${field || dataVar} 값이 너무 깁니다 (최대 ${String(first.params.limit)}자).`;
  return `입력값이 올바르지 않습니다: ${dataVar}${first.instancePath} ${first.message ?? ''}`.trim();
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '요청 본문이 너무 큽니다.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '지원하지 않는 Content-Type입니다. application/json을 사용해 주세요.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '요청 본문의 길이가 올바르지 않습니다.';
    default:
      if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        return '요청 본문이 올바른 JSON이 아닙니다.';
      }
      return error.statusCode === 404 ? '찾을 수 없습니다.' : '잘못된 요청입니다.';
  }
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="ko"><meta charset="utf-8"><title>Tandora</title>
<body style="font-family:sans-serif;padding:2rem"><h1>Tandora</h1>
<p>웹 캘린더가 아직 빌드되지 않았습니다. 저장소에서 <code>npm run build</code>를 실행한 뒤 서버를 다시 시작하세요.</p>
<p>The web client is not built yet: run <code>npm run build</code> and restart the server.</p></body></html>`;

function registerWebClient(app: TypedApp, webDir: string): void {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (built) {
    app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', cacheControlFor(path.relative(webDir, filePath)));
      },
    });
  }
  // The admin page is the client build's second page.
  for (const url of ['/admin', '/admin/']) {
    app.get(url, async (_req, reply) => {
      if (!built) return reply.status(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      return reply.header('Cache-Control', 'no-cache').sendFile('admin.html');
    });
  }
  // Answers of the built client differ by Accept-Encoding (precompressed copies); CORS has its own Vary.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/')) addVary(reply, 'Accept-Encoding');
    return payload;
  });
  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?', 1)[0];
    if (pathOnly.startsWith('/api/') || pathOnly === '/api' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.status(404).send({ error: '찾을 수 없는 경로입니다.' });
    }
    if (!built) return reply.status(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    // Client-side routes are served the single page.
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}

// Vite names every file under assets/ by a hash of its content.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * Hashed assets never change under their name and are cached for a year without revalidation; the page,
 * the service worker, the manifest and the icons keep their names across builds and are revalidated on
 * every load, so that a new build takes over on the next start.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
