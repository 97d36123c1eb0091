// What a route declares about its wire format, read by the shared hooks.
import type { FastifyRequest } from 'fastify';

/** A route's hooks of one kind as a list, so hooks of our own can be added to it. */
export const toList = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);

export type BodyEncoding = 'escape' | 'form' | 'raw';
export type RefusalStyle = 'json' | 'status' | 'text';

export interface WireOptions {
  /** How the body's values are encoded; reads have no body. */
  body?: BodyEncoding;
  /** Body fields the app sends unencoded (access codes). */
  rawFields?: readonly string[];
  /** How refusals are answered: JSON error, HTTP 200 with a status word, or plain text. */
  refusal?: RefusalStyle;
}

export interface CacheOptions {
  /** When a reply made at `nowMs` may start to differ (ms since the epoch); never by default. */
  until?(nowMs: number): number | Promise<number>;
  /**
   * The names a reply was read from (tables, or "comments:<type>:<topic>"), asked
   * once the handler has answered, with its parameters as it read them; any change
   * at all when absent. A write stamps the names it changed (db/migrations.ts).
   */
  reads?(request: FastifyRequest): readonly string[];
  /** Cache-Control for browsers and CDNs (see wire/http-caching.ts); default: revalidate every time. */
  control?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    wire?: WireOptions;
    /** Changes stored data: origin-checked and rate-limited. */
    write?: boolean;
    /** A read whose reply bytes may be kept by the reply cache. */
    cache?: CacheOptions;
    /** Answered whatever the Host header (health checks and scrapers reach the server by address). */
    anyHost?: boolean;
  }
}
