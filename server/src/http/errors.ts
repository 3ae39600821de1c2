import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorStatus } from '../../../src/protocol';
import { ActionError, type ActionErrorKind } from '../rooms/action-error';
import { StorageUnavailableError } from '../storage/storage-unavailable';

const STATUS_OF: Readonly<Record<ActionErrorKind, number>> = errorStatus;

/** Our own texts for the framework's refusals, so no internal wording leaks out. */
const FRAMEWORK_TEXT: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Requests must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid Content-Length',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large (at most 4 KiB)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Empty JSON body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_INVALID_TYPE: 'Invalid Content-Type',
};

/** How a failure of a room action or a token lookup is answered. */
export interface ActionFailure {
  readonly status: number;
  readonly body: { error: string; reason?: string };
  /** The database is away: the answer says when to try again. */
  readonly unavailable: boolean;
  /** Not the client's doing: logged as a fault. */
  readonly fault: boolean;
}

/** The answer to a refusal, an unavailable database or a fault, wherever the request was read. */
export function actionFailure(error: unknown): ActionFailure {
  if (error instanceof ActionError) {
    const body =
      error.reason === undefined ? { error: error.message } : { error: error.message, reason: error.reason };
    return { status: STATUS_OF[error.kind], body, unavailable: false, fault: false };
  }
  if (error instanceof StorageUnavailableError) {
    // The database is away (restart, network); the request may simply be sent again.
    return {
      status: 503,
      body: { error: 'Service temporarily unavailable, try again' },
      unavailable: true,
      fault: false,
    };
  }
  return { status: 500, body: { error: 'Internal error' }, unavailable: false, fault: true };
}

/** Answers every failure as one JSON object with an "error" text; faults say nothing about themselves. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ActionError, request, reply) => {
    if (error instanceof ActionError) {
      const failure = actionFailure(error);
      return reply.code(failure.status).send(failure.body);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (error instanceof StorageUnavailableError) {
      const failure = actionFailure(error);
      request.log.warn({ err: error.cause }, 'database unavailable');
      return reply.code(failure.status).header('retry-after', '1').send(failure.body);
    }
    if (status >= 400 && status < 500) {
      let text = FRAMEWORK_TEXT[error.code ?? ''];
      if (text === undefined && error instanceof SyntaxError) text = 'Malformed JSON body';
      if (status === 429) {
        text ??= error.message || 'Too many requests';
        // A client over its budget gets no kept-alive socket to go on with.
        void reply.header('connection', 'close');
      }
      if (text === undefined && status === 404) text = 'Not found';
      return reply.code(status).send({ error: text ?? 'Bad request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal error' });
  });
}

/** Refusals Fastify gives before any route runs (an undecodable URL): our shape, no echo of the input. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400;
  void reply.code(status).send({ error: error.code === 'FST_ERR_BAD_URL' ? 'Malformed URL' : 'Bad request' });
}

export function apiNotFound() {
  return { error: 'Not found' };
}
