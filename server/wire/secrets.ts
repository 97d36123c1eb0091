import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares a sent access code with the configured one without leaking timing. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
