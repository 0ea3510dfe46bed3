// A value written into a page script: JSON, with the two line separators that end a script line
// escaped as well, so that no text can close the literal or add code after it.
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'undefined').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
