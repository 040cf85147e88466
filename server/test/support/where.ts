/** Quotes a text value for a where clause, as the app's client does: single quotes, inner quotes doubled. */
export function quote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
