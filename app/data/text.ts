/** A field value as text: nothing for a missing value, its text form otherwise. */
export function Text(value: unknown): string {
  return value == null ? '' : String(value);
}
