/**
 * How each service on the one port words a refusal, so a request that fails before its handler
 * (a schema mismatch, an unknown path, a fault) gets the form its client reads:
 *
 *   /api/...                      {success:false, error:"..."}        (the REST envelope)
 *   /s3/...                       <Error><Code/><Message/></Error>     (the object store's XML)
 *   /control, /object-store, /ads, /public, /media
 *                                 {error:"..."}
 *   everything else (/auth, /documents, /crash-records, ...)
 *                                 {error:{code, message}}              (the cloud services' form)
 */
import type { FastifyReply } from 'fastify';
import { CONTROL_PREFIX } from './control';
import { API_PREFIX, failure } from './rest';

export const STORE_PREFIX = '/s3';

const PLAIN_PREFIXES = [CONTROL_PREFIX, '/object-store', '/ads', '/public', '/media'];

function under(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function xmlError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${escapeXml(message)}</Message></Error>`,
    );
}

const CLOUD_CODES: Record<number, string> = { 400: 'invalid-argument', 404: 'not-found', 500: 'internal' };
const XML_CODES: Record<number, string> = { 400: 'InvalidRequest', 404: 'NoSuchKey', 500: 'InternalError' };

/** Sends `message` with `status` in the form of the service `url` belongs to. */
export function sendRefusal(reply: FastifyReply, url: string, status: number, message: string): FastifyReply {
  if (under(url, API_PREFIX)) return reply.code(status).send(failure(message));
  if (under(url, STORE_PREFIX))
    return xmlError(reply, status, XML_CODES[status] ?? 'InvalidRequest', message);
  if (PLAIN_PREFIXES.some((p) => under(url, p))) return reply.code(status).send({ error: message });
  return reply.code(status).send({ error: { code: CLOUD_CODES[status] ?? 'invalid-argument', message } });
}
