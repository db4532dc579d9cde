import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Drops query strings from logged URLs: relay tokens travel there. */
export function logUrl(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

/**
 * One log line per answered request (at info), instead of one as it comes in and another as it
 * goes out; the start-up line names the address once, in the process that announces it.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: logUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  override serverListening(): void {}
}
