// Addresses judged as a browser would follow them: browsers drop controls and
// spaces around an address and tabs and line breaks inside it, then parse it.

/** The address a browser would actually parse. */
export function browserForm(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

export const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * Whether the address is absolute with one of `schemes`, or, where `relative`
 * allows it, relative to the site (no scheme of its own).
 */
export function isAllowedAddress(value: string, schemes: ReadonlySet<string>, relative: boolean): boolean {
  const form = browserForm(value);
  let absolute: URL | undefined;
  try {
    absolute = new URL(form);
  } catch {
    absolute = undefined;
  }
  if (absolute) return schemes.has(absolute.protocol);
  if (!relative) return false;
  try {
    return new URL(form, 'http://site.invalid/').protocol === 'http:';
  } catch {
    return false;
  }
}

/** An address the routes take: http(s), or site-relative. */
export function isWebOrRelativeAddress(value: string): boolean {
  return isAllowedAddress(value, WEB_SCHEMES, true);
}
