import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Settings } from '../settings.ts';

/** Where the log's lines go: standard output unless given. */
export interface LogStream {
  write(line: string): void;
}

/**
 * What a line tells of a request: its method and path. Never the query string (the access token
 * travels there), the body (the password) or the headers.
 */
export function requestForLog(request: FastifyRequest): { method: string; path: string } {
  return { method: request.method, path: request.url.split('?')[0] };
}

function replyForLog(reply: Pick<FastifyReply, 'statusCode'>): { statusCode: number } {
  return { statusCode: reply.statusCode };
}

/**
 * One line per answer, with the request's method and path, instead of a line when a request comes
 * and another when it goes; a route not found is told by its path alone.
 */
class AnswerLines extends LogController {
  override incomingRequest(): void {
    // The answer's line tells of the request.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }
}

/** Fastify's own logger (pino), one line per answer; none when the settings say quiet. */
export function loggerOptions(
  settings: Settings,
  stream: LogStream | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (settings.quiet) return { logger: false };
  return {
    logController: new AnswerLines(),
    logger: {
      level: 'info',
      serializers: { req: requestForLog, res: replyForLog },
      // Should a line ever carry a request's parts, the credentials in them are not written.
      redact: {
        paths: ['req.query', 'req.body', 'req.headers', '*.password', '*.tokena'],
        censor: '[not logged]',
      },
      ...(stream && { stream }),
    },
  };
}
