// Device login and the latest-version request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError, badRequest, ok } from '../envelope.js';
import { errorMessage } from '../error_message.js';
import { text } from '../messages.js';
import type { TokenStore } from '../token_store.js';

const MAX_FIELD = 256;
/** The app sends 32 random bytes as 64 hex digits; anything much shorter could be guessed. */
const MIN_DEVICE_SECRET = 32;

export async function formFields(request: FastifyRequest): Promise<Map<string, string>> {
  if (!request.isMultipart()) throw new ApiError(415, text('multipartRequired'));
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') throw badRequest(text('fileNotAccepted', part.fieldname));
      if (part.valueTruncated) throw new ApiError(413, text('fieldTooLong', part.fieldname));
      fields.set(part.fieldname, String(part.value ?? ''));
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    const reason = errorMessage(error);
    if (status && status >= 400 && status < 500) throw new ApiError(status, reason);
    throw badRequest(text('malformedMultipart', reason));
  }
  return fields;
}

/** Puts a multipart form's fields into the body, for a route whose body schema checks them. */
export async function formBody(request: FastifyRequest): Promise<void> {
  request.body = Object.fromEntries(await formFields(request));
}

export function field(fields: Map<string, string>, name: string, allowEmpty: boolean): string {
  const v = fields.get(name);
  if (v === undefined) throw badRequest(text('fieldMissing', name));
  if (!allowEmpty && v.trim() === '') throw badRequest(text('fieldEmpty', name));
  if (v.length > MAX_FIELD) throw new ApiError(413, text('fieldTooLong', name));
  return v;
}

export function accountRoutes(config: Config, tokens: TokenStore, log: (line: string) => void) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post('/api/v1/user/equipmentLogin', async (request) => {
      const fields = await formFields(request);
      const osType = field(fields, 'osType', false);
      // A device that could not read its id sends "", which is still a valid login.
      const equipmentId = field(fields, 'equipmentId', true);
      // Optional, so older apps and other clients log in as before; never logged.
      const deviceSecret = fields.has('deviceSecret') ? field(fields, 'deviceSecret', false) : undefined;
      if (deviceSecret !== undefined && deviceSecret.length < MIN_DEVICE_SECRET) {
        throw badRequest(text('deviceSecretTooShort', MIN_DEVICE_SECRET));
      }
      const token = await tokens.issue(osType, equipmentId, deviceSecret);
      const secretNote = deviceSecret === undefined ? '' : ' with device secret';
      log(`device login: osType=${JSON.stringify(osType)} equipmentId=${JSON.stringify(equipmentId)}${secretNote}`);
      return ok(token);
    });

    app.get('/api/v1/config/lastVersion', async (request) => {
      const query = request.query as Record<string, unknown>;
      const os = typeof query.os === 'string' && query.os !== '' ? query.os : 'android';
      // Only the Android build is published; other systems have nothing to update to.
      const published = os === 'android';
      return ok({
        os,
        version: published ? config.latestVersion : '',
        versionUpdateLink: published ? config.latestVersionUrl : '',
      });
    });
  };
}
