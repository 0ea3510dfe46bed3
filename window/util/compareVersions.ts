// Compares two dotted version texts ("2.24.0"), component by component.

/** The whole number a component starts with (after blanks and an optional sign), or null. */
function componentNumber(component: string | undefined): number | null {
  if (component === undefined) return null;
  const match = /^\s*([+-]?\d+)/.exec(component);
  return match ? Number.parseInt(match[1], 10) : null;
}

/**
 * 1 when `second` is newer than `first`, -1 when `first` is newer, 0 when no difference is
 * found. A component that one side lacks counts as 0 ("1.2" against "1.2.1" gives 1); a component
 * without leading digits decides nothing, and what follows a component's digits is ignored.
 */
export function compareVersions(first: string, second: string): 1 | -1 | 0 {
  const a = String(first).split('.');
  const b = String(second).split('.');
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const left = i < a.length ? componentNumber(a[i]) : 0;
    const right = i < b.length ? componentNumber(b[i]) : 0;
    if (left === null || right === null) continue;
    if (right > left) return 1;
    if (left > right) return -1;
  }
  return 0;
}
