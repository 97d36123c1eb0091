/** Makes a site-relative address ("images/...", "files/...", "pages/...") absolute on `origin`. */
export type SiteAddress = (value: string) => string;

const SITE_RELATIVE = /^(images|files|pages)\//;

export function siteAddress(origin: string): SiteAddress {
  return (value) => (SITE_RELATIVE.test(value) ? `${origin}/${value}` : value);
}
