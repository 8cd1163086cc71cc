import type { FastifyError, FastifyInstance } from 'fastify';
import { pathOf } from './log.js';

/**
 * An answer other than success, thrown from a handler: `status` with `body`,
 * by default {"message": message}. The 422 clock answer, for one, carries its own body.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body === undefined ? { message } : body;
  }
}

/** Every failure answers JSON {"message": ...}; a server fault never shows its stack. */
export function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(error.body);
    }
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if ('code' in error && error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ message: 'Invalid JSON body' });
    }
    if (status >= 400 && status < 500) {
      // The framework's own client errors (empty body, unsupported type, too large) have fixed texts.
      return reply.code(status).send({ message: error.message });
    }
    log(`ERROR ${request.method} ${pathOf(request.url)}: ${error.stack ?? String(error)}`);
    return reply.code(500).send({ message: 'Internal server error' });
  });
}
