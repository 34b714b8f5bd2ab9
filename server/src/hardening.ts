// Guards at the edge of the HTTP layer: request bytes that are not text, and refusals that plugins
// write as plain text.
import type { TypedApp } from './context.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or null when its bytes are not UTF-8 (a replacing decoder would store other text than was sent). */
export function decodeUtf8(body: Buffer): string | null {
  try {
    return utf8.decode(body);
  } catch {
    return null;
  }
}

const PLAIN_REFUSALS: Record<string, string> = {
  'Invalid Preflight Request': 'CORS 사전 요청이 올바르지 않습니다.',
};

/** Every refusal carries a JSON `error`, also those that a plugin answers itself in plain text. */
export function jsonRefusals(app: TypedApp): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || status >= 500 || req.method === 'HEAD') return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.includes('json')) return payload;
    const text = typeof payload === 'string' ? payload.trim() : '';
    reply.header('content-type', 'application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return JSON.stringify({ error: PLAIN_REFUSALS[text] ?? '잘못된 요청입니다.' });
  });
}
