/*
 * Turns failures into JSON answers holding a single message field. Errors raised while Fastify
 * handles a request go through a chain of cases from specific to general, ending in a logged 500.
 * Connections that Node's parser rejects have no reply object, so their answer is written to the
 * socket by hand.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, Refusal, unavailable } from '../base/refusal.ts';
import { BUSY_RETRY_AFTER_MS, isBusy } from '../db/busy.ts';

function errorStatus(error: unknown): number {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const { statusCode } = error;
    if (typeof statusCode === 'number') return statusCode;
  }
  return 500;
}

export function sendError(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // Outside the routes that wait it out, e.g. in a hook's read.
  if (isBusy(error)) return sendError(unavailable(BUSY_RETRY_AFTER_MS), request, reply);
  // Must precede the status checks below, which would flatten a refusal's 403 into a 400 and lose
  // its message.
  if (error instanceof Refusal) {
    if (error.retryAfterMs !== undefined) {
      // The header takes whole seconds; rounding up (1500 ms gives 2) keeps clients from returning
      // early.
      reply.header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
    }
    return reply.code(error.statusCode).send({ message: error.message });
  }
  const status = errorStatus(error);
  if (status === 413) return reply.code(413).send({ message: MESSAGES.tooLarge });
  // Fastify's own 4xx: bad JSON, empty JSON body, unsupported content type, bad URL.
  if (status >= 400 && status < 500) return reply.code(400).send({ message: MESSAGES.badFormat });
  // Only this last case is logged; the client gets a generic message without the cause.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: MESSAGES.server });
}

// Malformed HTTP is refused by Node's parser before Fastify sees a request; same JSON as the rest.
const CLIENT_ERRORS: Readonly<Record<string, { status: number; message: string }>> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求地址或请求头过长' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时' },
};

export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (socket.destroyed || error.code === 'ECONNRESET') return;
  const { status, message } = CLIENT_ERRORS[error.code ?? ''] ?? {
    status: 400,
    message: MESSAGES.badFormat,
  };
  const body = JSON.stringify({ message });
  if (socket.writable) {
    // Content-Length counts bytes, not characters: the 408 body has 18 characters but 26 bytes in
    // UTF-8.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
