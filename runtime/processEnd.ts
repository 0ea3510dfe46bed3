// How the program's process ends: the runtime's own threads must not hold Node once the program
// exits, and a signal that asks the process to end ends it, even where a harness has made the exit
// handler (or process.exit) do nothing.
import { stopHostWorker } from './host.js';
import { stopRelayWorker } from './relayHost.js';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How long the program may take to close the engine after a signal before the signal ends it. */
export const SIGNAL_GRACE_MS = 5000;

/** Ends the runtime's threads (the host-operation and proxy-relay workers). */
export function releaseProcess(): void {
  stopHostWorker();
  void stopRelayWorker();
}

/**
 * On SIGINT, SIGTERM or SIGHUP: `shutDown` closes the engine and runs the exit handler; if the
 * process still lives after that (or after the grace time), the signal is raised again with no
 * listener left, and its default action ends the process.
 */
export function endOnSignals(shutDown: () => Promise<void>): void {
  const onSignal = (sig: NodeJS.Signals) => {
    for (const s of SIGNALS) process.off(s, onSignal);
    const end = () => process.kill(process.pid, sig);
    setTimeout(end, SIGNAL_GRACE_MS).unref();
    void shutDown().then(end, end);
  };
  for (const s of SIGNALS) process.on(s, onSignal);
}
