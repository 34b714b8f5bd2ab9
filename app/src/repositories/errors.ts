// The failures a server call can end with, and the one place that turns any of them into the text a
// screen shows after its own prefix.
import { JsonSyntaxError, JsonTypeError } from '../models/jsonValues';

/** The server demands the access PIN. */
export class PinRequiredException extends Error {
  override name = 'PinRequiredException';
}

/** The server refused the request. */
export class CalendarServerError extends Error {
  override name = 'CalendarServerError';
  constructor(
    message: string,
    readonly status: number,
    /** The answer's JSON object, for refusals that carry more (a 409 carries the stored event). */
    readonly body: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

/** No complete answer arrived within the request limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`no answer from ${url} within ${limitMs} ms`);
  }
}

/** The connection failed or was refused. */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`cannot reach ${url}`, { cause });
  }
}

/** The server refuses PIN checks from this device for a while after too many wrong ones. */
export class PinThrottledError extends CalendarServerError {
  override name = 'PinThrottledError';
  constructor(message: string) {
    super(message, 429);
  }
}

/** Why a typed server address is refused: each has its own advice for the user. */
export type ServerUrlProblem = 'form' | 'scheme' | 'extras';

const SERVER_URL_ADVICE: Record<ServerUrlProblem, string> = {
  form: '서버 주소가 올바르지 않습니다. http://192.168.0.10:8787 처럼 입력해 주세요.',
  scheme: '서버 주소는 http:// 또는 https://로 시작해야 합니다.',
  extras: '서버 주소에는 사용자 이름, 비밀번호, ?, #를 넣을 수 없습니다.',
};

/** The base URL and path do not form a usable address. */
export class InvalidServerUrlError extends Error {
  override name = 'InvalidServerUrlError';
  constructor(
    readonly url: string,
    /** Set when a typed address was refused before being stored. */
    readonly problem?: ServerUrlProblem,
  ) {
    super(`not a usable server address: ${url}`);
  }

  /** What the user is told about a refused address. */
  get advice(): string {
    return SERVER_URL_ADVICE[this.problem ?? 'form'];
  }
}

/** The answer's body is not UTF-8 JSON, or not a JSON object. */
export class ResponseFormatError extends Error {
  override name = 'ResponseFormatError';
  constructor(
    readonly status: number,
    readonly reason: 'utf8' | 'json' | 'not-object',
  ) {
    super(`answer with status ${status} is not a JSON object (${reason})`);
  }
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin;
  } catch {
    return url;
  }
}

/** The description a screen puts after its prefix ("저장 실패: " and the like). */
export function describeError(error: unknown): string {
  if (error instanceof CalendarServerError || error instanceof PinRequiredException) {
    return `Exception: ${error.message}`;
  }
  if (error instanceof RequestTimeoutError) {
    const seconds = error.limitMs / 1000;
    return `서버가 ${seconds}초 안에 응답하지 않았습니다 (${originOf(error.url)})`;
  }
  if (error instanceof ConnectionError) return `서버에 연결할 수 없습니다 (${originOf(error.url)})`;
  if (error instanceof InvalidServerUrlError) return `서버 주소가 올바르지 않습니다 (${error.url})`;
  if (error instanceof ResponseFormatError) {
    return `서버 응답이 올바른 JSON이 아닙니다 (HTTP ${error.status})`;
  }
  if (error instanceof JsonTypeError) return `서버 응답의 형식이 올바르지 않습니다 (${error.message})`;
  if (error instanceof JsonSyntaxError) return '서버 응답이 올바른 JSON이 아닙니다';
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The server could not be reached at all (as opposed to refusing): the write waits for it. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof ConnectionError || error instanceof RequestTimeoutError) return true;
  // A proxy in front of a stopped home server answers for it.
  return error instanceof CalendarServerError && (error.status === 502 || error.status === 503 || error.status === 504);
}
