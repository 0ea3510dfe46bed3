// The wallet's request channels. For now this sets up the expiry of waiting approvals: every 60
// seconds, an approval request older than 5 minutes is dropped, so it is never answered.
import { pendingApprovals } from './walletSession.js';

export const APPROVAL_SWEEP_MS = 60_000;
export const APPROVAL_MAX_AGE_MS = 5 * 60_000;

let sweep: ReturnType<typeof setInterval> | null = null;

/** Drops the approvals that have waited longer than the limit; answers how many went. */
export function sweepApprovals(now: number = Date.now()): number {
  let dropped = 0;
  for (const [id, request] of pendingApprovals) {
    if (now - request.timestamp > APPROVAL_MAX_AGE_MS) {
      pendingApprovals.delete(id);
      dropped++;
    }
  }
  return dropped;
}

export function setupWalletIPC(): void {
  if (sweep) return;
  sweep = setInterval(() => sweepApprovals(), APPROVAL_SWEEP_MS);
  sweep.unref?.();
}
