import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import type { Socket } from 'node:net';
import type { NetLimits } from '../config.js';
import { Refusals } from '../domain/shared/errors.js';
import { translate } from '../domain/shared/messages.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The HTTP server under the app, with time limits on headers, whole requests and idle keep-alive
 * connections, and a cap on the connections one peer address holds open: a slow or stalled client
 * is closed within its limit instead of holding a descriptor for ever.
 */
export function createLimitedServer(net: NetLimits): FastifyServerFactory {
  return (handler: Handler): Server => {
    const server = createServer({
      headersTimeout: net.headersTimeoutMs,
      requestTimeout: net.requestTimeoutMs,
      keepAliveTimeout: net.keepAliveTimeoutMs,
      // how often Node looks for connections past their header or request limit
      connectionsCheckingInterval: Math.min(1000, net.headersTimeoutMs),
    }, handler);
    if (net.connectionsPerAddress > 0) {
      const open = new Map<string, number>();
      server.on('connection', (socket: Socket) => {
        const peer = socket.remoteAddress ?? '';
        const count = (open.get(peer) ?? 0) + 1;
        if (count > net.connectionsPerAddress) {
          socket.destroy();
          return;
        }
        open.set(peer, count);
        socket.once('close', () => {
          const left = (open.get(peer) ?? 1) - 1;
          if (left > 0) open.set(peer, left);
          else open.delete(peer);
        });
      });
    }
    return server;
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'HEADERS_TOO_LARGE'],
  HPE_URI_TOO_LONG: [414, 'URI_TOO_LONG'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'REQUEST_TIMEOUT'],
};

/** A request the HTTP parser could not read still gets a shaped refusal, and the connection is closed. */
export function clientErrorReply(err: { code?: string }, socket: Socket, log: (peer: string, code: string) => void): void {
  const code = err.code ?? 'HPE_INVALID';
  log(socket.remoteAddress ?? '', code);
  if (!socket.writable || code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, reason] = CLIENT_ERRORS[code] ?? [400, 'BAD_REQUEST'];
  const body = JSON.stringify({
    code: Refusals.badRequest.code,
    message: translate('en', Refusals.badRequest.message, { field: 'request' }),
    reason,
  });
  const statusText = { 400: 'Bad Request', 408: 'Request Timeout', 414: 'URI Too Long', 431: 'Request Header Fields Too Large' }[status];
  const send = () => socket.end(`HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  // Junk after a good request on the same connection: that request's reply goes out first.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (inFlight && !inFlight.writableFinished) inFlight.once('finish', send);
  else send();
}
