/** Rounds to the nearest whole number, halves away from zero: 2.5 gives 3 and -2.5 gives -3. */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round rounds halves up (Math.round(-2.5) is -2); mirroring the negative side fixes that.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // Never -0: it would print as "0" anyway, but compares unlike 0 in tests and tables.
  return rounded === 0 ? 0 : rounded;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
