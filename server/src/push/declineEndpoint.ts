import type { IncomingMessage, ServerResponse } from 'node:http';

export const DECLINE_PATH = '/push/decline';
/** A token is 22 characters; anything much longer is not one. */
const MAX_BODY_BYTES = 256;
const TOKEN_RE = /^[A-Za-z0-9_-]{22}$/;

function answer(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}

/**
 * `POST /push/decline` with the one-time token of a ring as its body: the service worker
 * declines a call without opening the app. 204 when it declined a ringing call; 404 when the
 * token is unknown, used or its call over. Returns false for any other request.
 */
export function handleDecline(
  req: IncomingMessage,
  res: ServerResponse,
  decline: (token: string) => Promise<boolean>,
): boolean {
  if ((req.url ?? '').split('?')[0] !== DECLINE_PATH) return false;
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    answer(res, 405);
    return true;
  }
  let body = '';
  let tooLong = false;
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    body += chunk;
    if (body.length > MAX_BODY_BYTES && !tooLong) {
      tooLong = true;
      answer(res, 413);
      req.destroy();
    }
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (tooLong) return;
    const token = body.trim();
    if (!TOKEN_RE.test(token)) return answer(res, 400);
    decline(token).then(
      (declined) => answer(res, declined ? 204 : 404),
      () => answer(res, 500),
    );
  });
  return true;
}
