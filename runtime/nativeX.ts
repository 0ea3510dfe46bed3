// Whether this run draws its views natively, and the X connection that does it.
import { XDisplayClient } from './x11.js';

/**
 * Views are the engine's own windows on an X display (Xwayland included), unless the user asks
 * for pictures (--views=composited, or TALVEN_VIEWS=composited).
 */
export function wantsNativeViews(argv: readonly string[], switchValue: string | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  // an unset switch reads as ""
  const asked = argv.find((a) => a.startsWith('--views='))?.slice('--views='.length) || switchValue || env.TALVEN_VIEWS;
  if (asked === 'composited') return false;
  return Boolean(env.DISPLAY);
}

/**
 * A connection to the display for the native views, or null when there is none to be had or the
 * server cannot say which program made a window (the X-Resource extension).
 */
export async function connectNativeX(): Promise<XDisplayClient | null> {
  const client = await XDisplayClient.connect();
  if (!client) return null;
  if (!(await client.canTellClients())) {
    client.close();
    return null;
  }
  return client;
}
