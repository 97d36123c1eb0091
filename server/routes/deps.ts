import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { siteAddress, type SiteAddress } from '../content/site-address.ts';
import type { Stores } from '../content/stores.ts';

export interface RouteDeps {
  stores: Stores;
  settings: ServerSettings;
  /** Milliseconds since the epoch; replaced in tests. */
  now(): number;
}

/** Origins already written in their one form, by scheme and Host; bounded, as ports are many. */
const origins = new Map<string, string>();
const ORIGINS_KEPT = 256;

export function siteOrigin(request: Pick<FastifyRequest, 'protocol' | 'host'>, settings: ServerSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  // The host passed the host check, so it is one of the configured names; written in one form.
  const given = `${request.protocol}://${request.host}`;
  let origin = origins.get(given);
  if (origin === undefined) {
    origin = new URL(given).origin;
    if (origins.size >= ORIGINS_KEPT) origins.clear();
    origins.set(given, origin);
  }
  return origin;
}

/** Site-relative picture and page addresses, made absolute for this request's site. */
export function siteOf(request: FastifyRequest, settings: ServerSettings): SiteAddress {
  return siteAddress(siteOrigin(request, settings));
}

