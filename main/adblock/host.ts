// The host of an address as the allowlist and the status compare it: exactly as the address
// gives it, or null when the address does not parse or has no host.
export function hostOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).hostname || null;
  } catch {
    return null;
  }
}
