// What counts as text: for the wire's fields and the content command's files alike.

/** Half of a surrogate pair: not a character, and not storable as UTF-8. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** C0 controls other than tab, line feed and carriage return (forms send CRLF line ends). */
// eslint-disable-next-line no-control-regex
export const TEXT_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/** Characters that show nothing: Unicode spaces, zero-width and other invisible ones, controls. */
const INVISIBLE = '\\p{White_Space}\\p{Default_Ignorable_Code_Point}\\p{Cc}\\p{Cf}';

/** A schema pattern (unicode mode) for "holds something visible". */
export const VISIBLE_PATTERN = `[^${INVISIBLE}]`;

const VISIBLE = new RegExp(VISIBLE_PATTERN, 'u');

/** Whether the text shows nothing at all. */
export function isBlank(text: string): boolean {
  return !VISIBLE.test(text);
}
