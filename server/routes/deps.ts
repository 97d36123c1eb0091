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

export function siteOrigin(request: FastifyRequest, settings: ServerSettings): string {
  // The host passed the host check, so it is one of the configured names; written in one form.
  return settings.publicUrl || new URL(`${request.protocol}://${request.host}`).origin;
}

/** Site-relative picture and page addresses, made absolute for this request's site. */
export function siteOf(request: FastifyRequest, settings: ServerSettings): SiteAddress {
  return siteAddress(siteOrigin(request, settings));
}

