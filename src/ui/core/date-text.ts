/** A clock or calendar number as two digits (7 → "07"). */
export function padTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
