// How the settings page shows and reads key combinations. Stored combinations use the generic
// words "mod" (command on macOS, control elsewhere), "option", "shift", "ctrl" and "super".

/** `toggleReaderView` → "Toggle Reader View". */
export function formatCamelCase(text: string): string {
  const spaced = text.replace(/([a-z])([A-Z])/g, '$1 $2');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The text a shortcut field shows for one combination or a list of them. */
export function formatKeyValue(value: string | string[], platform: string): string {
  let text = Array.isArray(value) ? value.join(', ') : value;
  if (platform === 'MacIntel') {
    text = text.replace(/\bmod\b/g, 'command');
  } else {
    text = text.replace(/\bmod\b/g, 'ctrl').replace(/\boption\b/g, 'alt');
    if (platform === 'Win32') text = text.replace(/\bsuper\b/g, 'win');
  }
  return text;
}

/** What a shortcut field's text stores: one combination, a list of two or more, or nothing. */
export function parseKeyInput(input: string, platform: string): string | string[] | undefined {
  const pieces = input
    .toLowerCase()
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) =>
      platform === 'MacIntel'
        ? p.replace(/\bcommand/g, 'mod').replace(/cmd\b/g, 'mod')
        : p.replace(/\bcontrol/g, 'mod').replace(/ctrl\b/g, 'mod').replace(/\balt\b/g, 'option').replace(/\bwin\b/g, 'super'),
    );
  if (pieces.length === 0) return undefined;
  return pieces.length === 1 ? pieces[0] : pieces;
}
