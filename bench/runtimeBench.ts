// What the harnesses that drive a page in the runtime share: the runtime started without
// windows, its end with the bench's scratch folder, and a main function whose failure ends the
// process with the error.
import fs from 'node:fs';

type Runtime = typeof import('../runtime/index.js');

/** Starts the runtime for a harness: no window ends it, and its exit does not end the process. */
export async function startRuntime(): Promise<Runtime> {
  const rt = await import('../runtime/index.js');
  rt.app.setExitHandler(() => {});
  rt.app.on('window-all-closed', () => {});
  await rt.app.whenReady();
  return rt;
}

/** Ends the runtime and removes the harness's scratch folder. */
export async function endRuntime(rt: Runtime, home: string): Promise<void> {
  await new Promise<void>((resolve) => {
    rt.app.setExitHandler(() => resolve());
    rt.app.exit(0);
  });
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export function runMain(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
