// Reading the console's form posts: standard form encoding, or multipart with photos.
import type { FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { EncodingError, decodeFormComponent, decodePairs } from '../wire/escape.ts';
import { RawForm } from '../wire/request-decoding.ts';
import { TEXT_CONTROL } from '../wire/text-rules.ts';

/** The largest photo taken, before it is re-encoded. */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const PHOTOS_PER_UPLOAD = 30;
const FIELD_MAX_BYTES = 1024 * 1024;

export class FormError extends Error {
  constructor(
    message: string,
    readonly code = 400,
  ) {
    super(message);
  }
}

export interface Upload {
  field: string;
  filename: string;
  data: Buffer;
}

export interface OfficeForm {
  fields: Record<string, string>;
  files: Upload[];
}

export function sameToken(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkText(fields: Record<string, string>): void {
  for (const [name, value] of Object.entries(fields)) {
    if (TEXT_CONTROL.test(value)) throw new FormError(`The field ${name.slice(0, 40)} holds a control character.`);
  }
}

/**
 * The form's fields and files. The cross-site token must come before any file, so a
 * forged upload is refused before its photos are read.
 */
export async function readForm(request: FastifyRequest, csrf: string): Promise<OfficeForm> {
  const fields: Record<string, string> = Object.create(null);
  const files: Upload[] = [];
  if (request.isMultipart()) {
    const parts = request.parts({
      limits: { fileSize: PHOTO_MAX_BYTES, files: PHOTOS_PER_UPLOAD, fields: 100, fieldSize: FIELD_MAX_BYTES, parts: 200 },
    });
    try {
      for await (const part of parts) {
        if (part.type === 'file') {
          if (!sameToken(fields._csrf, csrf)) throw new FormError('The form has expired. Reload the page and try again.', 403);
          const data = await part.toBuffer();
          // A file input left empty still sends a part, without a name or bytes.
          if (part.filename || data.length > 0) files.push({ field: part.fieldname, filename: part.filename, data });
          continue;
        }
        if (part.valueTruncated) throw new FormError(`The field ${part.fieldname.slice(0, 40)} is too long.`, 413);
        if (Object.hasOwn(fields, part.fieldname)) throw new FormError(`The field ${part.fieldname.slice(0, 40)} was sent twice.`);
        fields[part.fieldname] = String(part.value);
      }
    } catch (err) {
      if (err instanceof FormError) throw err;
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new FormError(`A photo may be at most ${PHOTO_MAX_BYTES / 1024 / 1024} MB.`, 413);
      }
      if (code === 'FST_FILES_LIMIT_REACHED') throw new FormError(`At most ${PHOTOS_PER_UPLOAD} photos at a time.`, 413);
      throw new FormError('The form could not be read.');
    }
  } else if (request.body instanceof RawForm) {
    if (request.body.badBytes) throw new FormError('The form is not UTF-8.');
    try {
      Object.assign(fields, decodePairs(request.body.pairs, decodeFormComponent));
    } catch (err) {
      if (err instanceof EncodingError) throw new FormError('The form could not be read.');
      throw err;
    }
  } else if (request.body !== undefined && request.body !== null) {
    throw new FormError('A form was expected.', 415);
  }
  if (!sameToken(fields._csrf, csrf)) throw new FormError('The form has expired. Reload the page and try again.', 403);
  checkText(fields);
  return { fields, files };
}

/** The query's text fields (the API's raw query pairs, decoded as a browser's form sends them). */
export function queryOf(request: FastifyRequest): Record<string, string> {
  const q = request.query;
  const out: Record<string, string> = Object.create(null);
  const pairs = q instanceof RawForm ? q.pairs : Object.entries((q ?? {}) as Record<string, string>);
  for (const [name, value] of pairs) {
    try {
      out[decodeFormComponent(name)] ??= decodeFormComponent(String(value));
    } catch {
      // A broken query value is as good as none.
    }
  }
  return out;
}
