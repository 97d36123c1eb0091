// An edit writes only what the person changed: each form carries a digest of the values
// it showed, and a field counts as changed only when what comes back differs from that.
// Someone else's change to another field meanwhile is kept.
import { createHash } from 'node:crypto';
import { html, type Html } from './html.ts';

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

export function shownValues(values: Record<string, string>): Html {
  const was = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, digest(v)]));
  return html`<input type="hidden" name="_was" value="${Buffer.from(JSON.stringify(was)).toString('base64url')}">`;
}

/**
 * The names among `names` whose sent value differs from the one shown. A rich-text
 * field also sends `_loaded_<name>`, the editor's own writing of the value it loaded,
 * which is what its unchanged value reads like.
 */
export function changedFields<T extends string>(fields: Record<string, string>, names: readonly T[]): T[] {
  let was: Record<string, string> = {};
  try {
    was = JSON.parse(Buffer.from(fields._was ?? '', 'base64url').toString('utf8')) as Record<string, string>;
  } catch {
    // No digest: every field sent counts as changed.
  }
  return names.filter((name) => {
    const value = fields[name];
    if (value === undefined) return false;
    const loaded = fields[`_loaded_${name}`];
    if (loaded !== undefined && loaded === value) return false;
    return typeof was[name] !== 'string' || was[name] !== digest(value);
  });
}
