/** A random whole number below 10^17, the source of every new tab and task id. */
export function randomId(): number {
  return Math.round(Math.random() * 1e17);
}

/** Ids are kept as digit text: no sign, exponent or fraction (10^17 is still printed in full). */
export function newIdText(): string {
  return String(randomId());
}
