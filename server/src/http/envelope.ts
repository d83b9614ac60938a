import type { FastifyError, FastifyInstance } from 'fastify';
import { inputRefusalText, schemaFault } from './input_text.ts';
import { Refusal } from './refusal.ts';

export const ok = <T>(data: T) => ({ success: true, data, message: '' });
export const failure = (message: string) => ({ success: false, data: null, message });

/**
 * One error handler for the whole server: refusals and bad input answer in the envelope with a
 * clear message; anything else is logged by request id and answered without its internals.
 */
export function installErrorHandling(app: FastifyInstance, clientTag: (ip: string) => string = () => ''): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // The client hung up before its request was whole (an upload cut off): nothing of ours
    // failed, and nobody is left to read an answer.
    if (!req.raw.complete && (req.raw.destroyed || req.raw.socket?.destroyed)) {
      req.log.info({ code: typeof err.code === 'string' ? err.code : undefined }, 'client gone');
      return reply.status(400).send(failure('The request was cut off'));
    }
    if (err instanceof Refusal) {
      if (err.code.startsWith('rate-')) req.log.info({ code: err.code, client: clientTag(req.ip) }, 'refused');
      else req.log.info({ code: err.code }, 'refused');
      return reply.status(200).send(failure(err.message));
    }
    if (err.validation) {
      // The user reads what to mend in their own words; the validator's account is for the log.
      const fault = schemaFault(err.validation[0]);
      req.log.info(
        { code: 'input-invalid', where: err.validationContext, fault, detail: err.validation[0]?.message },
        'refused',
      );
      return reply.status(200).send(failure(inputRefusalText(fault)));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
      return reply.status(200).send(failure('The request is too large'));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(200).send(failure('The request body must be JSON'));
    }
    if (
      err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      (err.statusCode === 400 && err.code?.startsWith('FST_'))
    ) {
      return reply.status(200).send(failure('The request body is not valid JSON'));
    }
    if (err.statusCode === 429) {
      return reply.status(200).send(failure('Too many attempts, please try again later'));
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(200).send(failure(err.message));
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(failure('Something went wrong on our side, please try again'));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(failure('No such endpoint')));
}
