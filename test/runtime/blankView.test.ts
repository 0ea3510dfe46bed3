/*
 * Checks that a view with no address loaded accepts a key press and a mouse move: the key call
 * resolves to true and the mouse call to undefined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';

let rt: Runtime;

beforeAll(async () => {
  rt = await startRuntime();
});

afterAll(async () => {
  await stopRuntime();
});

describe('a view that has not loaded anything yet', () => {
  it('takes key and mouse input without failing (a blank tab before its first address)', async () => {
    const view = new rt.WebContentsView({ webPreferences: { partition: 'blank-input' } });
    const key = { type: 'keyDown', key: 'a', code: 'KeyA', alt: false, control: false, meta: false, shift: false, isAutoRepeat: false, location: 0 } as const;
    // Both calls come before any `loadURL`; a rejection from either would fail the test, as
    // `resolves` demands a settled value.
    await expect(view.webContents.dispatchKey(key as any, { text: 'a', keyCode: 65 })).resolves.toBe(true);
    await expect(view.webContents.dispatchMouse({ type: 'mouseMoved', x: 1, y: 1 })).resolves.toBeUndefined();
    view.webContents.close?.();
  });
});
