/*
 * Handles the mailing list sign-up form. The schema limits the field lengths and turns away
 * unknown fields, then the handler checks the form key, the name and the email address in that
 * order, and only an entry that passes all three reaches the store. The handler's refusals go out
 * through refuse with a code and a short word, and success is the plain text OK.
 */
import type { FastifyInstance } from 'fastify';
import type { SignUp } from '../content/mailing-list.ts';
import { seconds } from '../format/dates.ts';
import { refuse } from '../wire/refusals.ts';
import { sameSecret } from '../wire/secrets.ts';
import { isBlank } from '../wire/text-rules.ts';
import type { RouteDeps } from './deps.ts';
import { LIMITS, text, writeRoute } from './schemas.ts';

// Something@something.something, without spaces; the office confirms by mail anyway.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function mailingListRoutes(app: FastifyInstance, { stores, settings, now }: RouteDeps): void {
  app.post<{ Body: SignUp & { _k: string } }>('/api/forms/mailinglist', {
    // Standard form encoding here, and a plain-text status back.
    config: writeRoute({ body: 'form', rawFields: ['_k'], refusal: 'text' }),
    schema: {
      body: {
        type: 'object',
        properties: {
          firstname: text(LIMITS.formField),
          lastname: text(LIMITS.formField),
          postcode: text(20),
          email: text(LIMITS.email),
          feedback: text(LIMITS.feedback),
          _k: text(LIMITS.pass),
        },
        required: ['_k'],
        additionalProperties: false,
      },
    },
    handler: async (request, reply) => {
      const b = request.body;
      // Compared before the other checks, so a wrong key gives 403 even when the name or address
      // is bad too.
      if (!sameSecret(b._k, settings.mailingListFormKey)) {
        return refuse(request, reply, { code: 403, word: 'BAD KEY' });
      }
      // The schema requires only _k, so a field left out becomes an empty string here.
      const entry: SignUp = {
        firstname: b.firstname ?? '',
        lastname: b.lastname ?? '',
        postcode: b.postcode ?? '',
        email: (b.email ?? '').trim(),
        feedback: b.feedback ?? '',
      };
      // One name is enough: firstname "J" without a lastname passes.
      if (isBlank(entry.firstname) && isBlank(entry.lastname)) {
        return refuse(request, reply, { code: 422, word: 'NAME REQUIRED' });
      }
      if (!EMAIL.test(entry.email)) return refuse(request, reply, { code: 422, word: 'INVALID EMAIL' });
      await stores.mailingList.add(entry, seconds(now()));
      return reply.type('text/plain; charset=utf-8').send('OK');
    },
  });
}
