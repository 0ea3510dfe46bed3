// The wallet panel's approval sections: a web page's connect, transaction and message requests,
// pushed by the main process, wait here first in, first out; the panel shows the oldest one in
// the section of its kind, with how many more wait, and passes the user's answer on with the
// request's id. The main process signs and answers the page itself.
//
// Every value of a request is inserted as text. An approval takes a deliberate act on the panel
// after the request is shown: the pointer moving over the request's box and a pause after that,
// then a press and release; or the keyboard, once the approve button was given the focus after
// the request appeared. A click meant for the page (or for the request before), made where the
// box appears, or a press that began before it appeared, approves nothing.
import { ipc } from './util/ipc';
import { uiText, uiTextWith } from './util/uiText';
import { walletPanel } from './walletPanel';

export type ApprovalKind = 'connect' | 'transaction' | 'multi' | 'message';

export interface ShownRequest {
  kind: ApprovalKind;
  requestId: string;
  origin: string;
  /** The site the request counts for (its registrable domain): a closed panel keeps quiet by it. */
  site: string;
  /** When the window got it (ms). */
  received: number;
  payload: Record<string, any>;
}

/** How long a request waits in the panel, as long as the main process keeps it. */
export const APPROVAL_MAX_AGE_MS = 5 * 60_000;
/** The pause after the pointer came over a request (or the approve button got the focus). */
export const APPROVE_ARM_MS = 800;

/** What the user has done on the shown request's box since it appeared. */
export interface ApprovalGuard {
  shownAt: number;
  /** When the pointer first moved over the box (a pointer standing still does not count). */
  movedAt: number | null;
  lastPoint: { x: number; y: number } | null;
  pressedAt: number | null;
  focusedAt: number | null;
}

export const freshGuard = (now: number): ApprovalGuard => ({ shownAt: now, movedAt: null, lastPoint: null, pressedAt: null, focusedAt: null });

/** Whether a click on the approve button is the user's deliberate act (detail 0: the keyboard). */
export function clickCounts(g: ApprovalGuard, detail: number, now: number): boolean {
  if (detail === 0) return g.focusedAt !== null && now - g.focusedAt >= APPROVE_ARM_MS;
  return g.movedAt !== null && g.pressedAt !== null && g.pressedAt - g.movedAt >= APPROVE_ARM_MS && now - g.movedAt >= APPROVE_ARM_MS;
}

const SECTIONS = {
  connect: { section: 'wallet-connect-inline', origin: 'wallet-connect-origin-inline', approve: 'wallet-connect-approve-inline', reject: 'wallet-connect-reject-inline' },
  tx: { section: 'wallet-tx-inline', origin: 'wallet-tx-origin-inline', approve: 'wallet-tx-approve-inline', reject: 'wallet-tx-reject-inline' },
  msg: { section: 'wallet-msg-inline', origin: 'wallet-msg-origin-inline', approve: 'wallet-msg-approve-inline', reject: 'wallet-msg-reject-inline' },
} as const;
type SectionName = keyof typeof SECTIONS;

const SECTION_OF: Record<ApprovalKind, SectionName> = { connect: 'connect', transaction: 'tx', multi: 'tx', message: 'msg' };

const CHANNELS: Record<ApprovalKind, { approve: string; reject: string; approveError: string; rejectError: string }> = {
  connect: { approve: 'wallet:approveConnect', reject: 'wallet:rejectConnect', approveError: '[WalletPanel] Error approving connect:', rejectError: '[WalletPanel] Error rejecting connect:' },
  transaction: {
    approve: 'wallet:approveSignTransaction',
    reject: 'wallet:rejectSignTransaction',
    approveError: '[WalletPanel] Error approving transaction:',
    rejectError: '[WalletPanel] Error rejecting transaction:',
  },
  multi: {
    approve: 'wallet:approveSignAllTransactions',
    reject: 'wallet:rejectSignAllTransactions',
    approveError: '[WalletPanel] Error approving transaction:',
    rejectError: '[WalletPanel] Error rejecting transaction:',
  },
  message: { approve: 'wallet:approveSignMessage', reject: 'wallet:rejectSignMessage', approveError: '[WalletPanel] Error approving message:', rejectError: '[WalletPanel] Error rejecting message:' },
};

const MAX_QUEUE = 500;

const byId = (id: string) => document.getElementById(id);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const short = (v: unknown): string => str(v).slice(0, 20) + '...';

function el(tag: string, text?: string, className?: string): HTMLElement {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (className) e.className = className;
  return e;
}

/** The blocks of a decoded transaction's instructions, numbered from 1. */
export function instructionBlocks(decoded: any): HTMLElement[] {
  const list: any[] = Array.isArray(decoded?.instructions) ? decoded.instructions : [];
  return list.map((ix, i) => {
    const block = el('div', undefined, 'wallet-tx-instruction');
    if (i > 0) block.style.marginTop = '12px';
    const head = el('div');
    head.append(el('b', uiTextWith('walletApprovalInstruction', '%i', String(i + 1))), document.createTextNode(' ' + str(ix?.programName)));
    block.append(head);
    if (typeof ix?.summary === 'string' && ix.summary) block.append(el('div', ix.summary, ix.danger === true ? 'wallet-tx-line danger' : 'wallet-tx-line'));
    block.append(el('div', uiTextWith('walletApprovalProgram', '%s', short(ix?.programId))));
    if (ix?.type === 'Transfer') {
      block.append(
        el('div', uiTextWith('walletApprovalType', '%s', str(ix.type))),
        el('div', uiTextWith('walletApprovalAmount', '%s', typeof ix.amountSOL === 'number' ? String(ix.amountSOL) : str(ix.amountSOL))),
        el('div', uiTextWith('walletApprovalFrom', '%s', short(ix.from))),
        el('div', uiTextWith('walletApprovalTo', '%s', short(ix.to))),
      );
    }
    return block;
  });
}

const warningsOf = (decoded: any): { message: string; danger: boolean }[] =>
  Array.isArray(decoded?.warnings) ? decoded.warnings.map((w: any) => ({ message: str(w?.message), danger: w?.danger === true })) : [];

const warningItem = (w: { message: string; danger: boolean }, prefix = '') => el('div', prefix + w.message, w.danger ? 'wallet-tx-warning-item danger' : 'wallet-tx-warning-item');

/** The network a request would act on: Mainnet in red (real funds), Devnet plain. */
export function networkLine(network: unknown): HTMLElement {
  const mainnet = network !== 'devnet';
  return el('div', uiText(mainnet ? 'walletApprovalNetworkMainnet' : 'walletApprovalNetworkDevnet'), mainnet ? 'wallet-approval-network mainnet' : 'wallet-approval-network');
}

/** A section's line of its own class, made once and placed after the section's title. */
function lineIn(sectionId: string, className: string, after = '.wallet-approval-title'): HTMLElement | null {
  const section = byId(sectionId);
  if (!section) return null;
  let line = section.querySelector<HTMLElement>(`.${className}`);
  if (!line) {
    line = el('div', undefined, className);
    const anchor = section.querySelector(after);
    if (anchor) anchor.after(line);
    else section.prepend(line);
  }
  return line;
}

/** What the chain's simulation of each transaction gave, or that it is still running or failed. */
export function simulationBlocks(simulations: unknown, count: number): HTMLElement[] {
  if (!Array.isArray(simulations)) return [el('div', uiText('walletSimulating'))];
  return simulations.slice(0, count).map((sim: any, i) => {
    const box = el('div', undefined, sim?.ok === true ? 'wallet-tx-simulation-item' : 'wallet-tx-simulation-item failed');
    const prefix = count > 1 ? uiTextWith('walletSimulationTransaction', '%i', String(i + 1)) + ' ' : '';
    if (sim?.ok !== true) {
      box.append(el('div', prefix + uiTextWith('walletSimulationFailed', '%s', str(sim?.error).slice(0, 300) || uiText('walletSimulationNoAnswer')), 'wallet-tx-line danger'));
      if (typeof sim?.fee === 'string') box.append(el('div', uiTextWith('walletSimulationFee', '%s', sim.fee)));
      return box;
    }
    const incomplete = str(sim.incomplete);
    box.append(el('div', prefix + uiText(incomplete ? 'walletSimulationChangesIncomplete' : 'walletSimulationChanges')));
    if (incomplete) {
      box.append(el('div', uiTextWith('walletSimulationIncomplete', '%s', incomplete.slice(0, 300)), 'wallet-tx-line danger'));
    }
    const sol = str(sim.solChange);
    box.append(el('div', `SOL: ${sol || '+0'}`, sol.startsWith('-') ? 'loss' : 'gain'));
    for (const t of Array.isArray(sim.tokens) ? sim.tokens.slice(0, 20) : []) {
      const change = str(t?.change);
      box.append(el('div', uiTextWith(t?.unit === 'tokens' ? 'walletSimulationTokens' : 'walletSimulationBaseUnits', '%s', change).replace('%t', () => short(t?.mint)), change.startsWith('-') ? 'loss' : 'gain'));
      if (t?.emptied === true) box.append(el('div', uiTextWith('walletSimulationSendsWhole', '%s', str(t.mint)), 'wallet-tx-line danger'));
    }
    if (sim.solEmptied === true) box.append(el('div', uiText('walletEmptiesSol'), 'wallet-tx-line danger'));
    if (typeof sim.fee === 'string') box.append(el('div', uiTextWith('walletSimulationFee', '%s', sim.fee)));
    return box;
  });
}

export const walletApprovals = {
  queue: [] as ShownRequest[],
  /** The request whose section is shown, or null. */
  shown: null as ShownRequest | null,
  /** Answers on their way, by request id. */
  answering: new Set<string>(),
  armTimer: null as ReturnType<typeof setTimeout> | null,
  armed: false,
  guard: freshGuard(0),
  /** Sites whose requests were waiting when the user closed the panel: they do not open it again. */
  quietSites: new Set<string>(),
  expiryTimer: null as ReturnType<typeof setInterval> | null,
  now: () => Date.now(),

  initialize(): void {
    ipc.on('wallet:showConnectApproval', (_e, p) => walletApprovals.add('connect', p));
    ipc.on('wallet:showTransactionApproval', (_e, p) => walletApprovals.add('transaction', p));
    ipc.on('wallet:showMultiTransactionApproval', (_e, p) => walletApprovals.add('multi', p));
    ipc.on('wallet:showMessageApproval', (_e, p) => walletApprovals.add('message', p));
    ipc.on('wallet:approvalSimulated', (_e, p) => walletApprovals.simulated(p));
    ipc.on('wallet:approvalsWithdrawn', (_e, p) => walletApprovals.withdrawn(p));
    walletPanel.openListeners.push((open, byUser) => {
      if (!open) for (const r of walletApprovals.queue) walletApprovals.quietSites.add(r.site);
      else if (byUser) walletApprovals.quietSites.clear();
    });
    for (const name of Object.keys(SECTIONS) as SectionName[]) {
      const approve = byId(SECTIONS[name].approve);
      approve?.addEventListener('click', (e) => {
        if (!clickCounts(walletApprovals.guard, (e as MouseEvent).detail ?? 0, walletApprovals.now())) return;
        void walletApprovals.answer(name, true);
      });
      approve?.addEventListener('focus', () => {
        const g = walletApprovals.guard;
        // the focus a press gives the button is no keyboard act
        if (g.focusedAt !== null || (g.pressedAt !== null && walletApprovals.now() - g.pressedAt < 1000)) return;
        g.focusedAt = walletApprovals.now();
        walletApprovals.armAfter(name);
      });
      byId(SECTIONS[name].reject)?.addEventListener('click', () => void walletApprovals.answer(name, false));
      const section = byId(SECTIONS[name].section);
      section?.addEventListener('pointermove', (e) => walletApprovals.pointerMoved(name, e as PointerEvent));
      section?.addEventListener('pointerleave', () => (walletApprovals.guard.lastPoint = null));
      section?.addEventListener('pointerdown', () => (walletApprovals.guard.pressedAt = walletApprovals.now()), true);
    }
  },

  add(kind: ApprovalKind, payload: unknown): void {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, any>) : null;
    if (!p || typeof p.requestId !== 'string' || walletApprovals.queue.length >= MAX_QUEUE) return;
    if (walletApprovals.queue.some((r) => r.requestId === p.requestId)) return;
    const site = str(p.site) || str(p.origin);
    walletApprovals.queue.push({ kind, requestId: p.requestId, origin: str(p.origin), site, received: walletApprovals.now(), payload: p });
    // a site whose requests the user closed the panel on waits until the user opens it
    if (!walletPanel.opened && !walletApprovals.quietSites.has(site)) walletPanel.openForRequest();
    if (!walletApprovals.expiryTimer) walletApprovals.expiryTimer = setInterval(() => walletApprovals.render(), 10_000);
    walletApprovals.render();
  },

  /** Requests whose page went away (a reload, another address): they leave the panel. */
  withdrawn(payload: unknown): void {
    const ids = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).requestIds : null;
    if (!Array.isArray(ids)) return;
    const gone = new Set(ids.filter((i): i is string => typeof i === 'string'));
    const before = walletApprovals.queue.length;
    walletApprovals.queue = walletApprovals.queue.filter((r) => !gone.has(r.requestId));
    if (walletApprovals.queue.length !== before) walletApprovals.render();
  },

  /** The simulation of a waiting request's transactions came: kept with it, shown when it is. */
  simulated(payload: unknown): void {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, any>) : null;
    if (!p || typeof p.requestId !== 'string' || !Array.isArray(p.simulations)) return;
    const r = walletApprovals.queue.find((q) => q.requestId === p.requestId);
    if (!r) return;
    r.payload.simulations = p.simulations;
    if (walletApprovals.shown === r) walletApprovals.fillSimulation(r);
  },

  fillSimulation(r: ShownRequest): void {
    const count = r.kind === 'multi' ? (Array.isArray(r.payload.decoded) ? r.payload.decoded.length : 0) : 1;
    lineIn(SECTIONS.tx.section, 'wallet-tx-simulation', '.wallet-tx-warnings')?.replaceChildren(...simulationBlocks(r.payload.simulations, count));
  },

  /** The network line of the section shown, and for a transaction whether it is sent on. */
  fillContext(name: SectionName, r: ShownRequest): void {
    lineIn(SECTIONS[name].section, 'wallet-approval-network-line')?.replaceChildren(networkLine(r.payload.network));
    if (name !== 'tx') return;
    const mode = lineIn(SECTIONS.tx.section, 'wallet-approval-mode', '.wallet-approval-origin');
    if (mode) {
      mode.textContent =
        r.payload.broadcast === true
          ? uiText('walletModeSignSend')
          : r.kind === 'multi'
            ? uiText('walletModeSignOnlyMany')
            : uiText('walletModeSignOnly');
    }
    walletApprovals.fillSimulation(r);
  },

  /** Drops expired requests, then shows the oldest waiting one (or none). */
  render(): void {
    const now = walletApprovals.now();
    walletApprovals.queue = walletApprovals.queue.filter((r) => now - r.received <= APPROVAL_MAX_AGE_MS);
    const next = walletApprovals.queue.find((r) => !walletApprovals.answering.has(r.requestId)) ?? null;
    const changed = next !== walletApprovals.shown;
    walletApprovals.shown = next;
    if (!walletApprovals.queue.length && walletApprovals.expiryTimer) {
      clearInterval(walletApprovals.expiryTimer);
      walletApprovals.expiryTimer = null;
    }
    const waiting = byId('wallet-approval-queue');
    const more = walletApprovals.queue.filter((r) => r !== next && !walletApprovals.answering.has(r.requestId)).length;
    if (waiting) {
      waiting.textContent = more > 0 ? uiTextWith(more === 1 ? 'walletMoreRequestSingular' : 'walletMoreRequestsPlural', '%i', String(more)) : '';
      waiting.classList.toggle('active', more > 0);
    }
    walletApprovals.showCount(walletApprovals.queue.filter((r) => !walletApprovals.answering.has(r.requestId)).length);
    if (!changed) return;
    walletApprovals.hideAllInlineApprovals();
    if (!next) return;
    const name = SECTION_OF[next.kind];
    const section = byId(SECTIONS[name].section);
    if (!section) {
      if (name === 'connect') console.log('[WalletPanel] Connect inline element not found!');
      return;
    }
    if (next.kind === 'connect') walletApprovals.fillConnect(next);
    else if (next.kind === 'transaction') walletApprovals.fillTransaction(next);
    else if (next.kind === 'multi') walletApprovals.fillMulti(next);
    else walletApprovals.fillMessage(next);
    walletApprovals.fillContext(name, next);
    section.classList.add('active');
    walletApprovals.arm(name);
  },

  /** The wallet button's badge: how many requests wait, also those of a site the panel keeps quiet for. */
  showCount(count: number): void {
    const button = byId('wallet-button');
    if (!button) return;
    let badge = button.querySelector<HTMLElement>('.wallet-button-badge');
    if (count === 0) {
      badge?.remove();
      button.removeAttribute('aria-description');
      return;
    }
    if (!badge) {
      badge = el('span', undefined, 'wallet-button-badge');
      badge.setAttribute('aria-hidden', 'true');
      button.append(badge);
    }
    badge.textContent = count > 99 ? '99+' : String(count);
    button.setAttribute('aria-description', uiTextWith(count === 1 ? 'walletRequestsWaitingSingular' : 'walletRequestsWaitingPlural', '%i', String(count)));
  },

  /** A newly shown request: its approve button counts only after the user's deliberate act. */
  arm(name: SectionName): void {
    const button = byId(SECTIONS[name].approve) as HTMLButtonElement | null;
    if (walletApprovals.armTimer) clearTimeout(walletApprovals.armTimer);
    walletApprovals.armTimer = null;
    walletApprovals.armed = false;
    walletApprovals.guard = freshGuard(walletApprovals.now());
    if (!button) return;
    button.classList.remove('active');
    button.setAttribute('aria-disabled', 'true');
    button.title = uiText('walletApproveHint');
  },

  /** The pointer over a section: its first real movement there starts the pause. */
  pointerMoved(name: SectionName, e: PointerEvent): void {
    const r = walletApprovals.shown;
    if (!r || SECTION_OF[r.kind] !== name) return;
    const g = walletApprovals.guard;
    const point = { x: e.clientX, y: e.clientY };
    const moved = g.lastPoint !== null && (g.lastPoint.x !== point.x || g.lastPoint.y !== point.y);
    g.lastPoint = point;
    if (moved && g.movedAt === null) {
      g.movedAt = walletApprovals.now();
      walletApprovals.armAfter(name);
    }
  },

  /** Shows the approve button as ready once the pause has passed. */
  armAfter(name: SectionName): void {
    if (walletApprovals.armTimer) return;
    const guard = walletApprovals.guard;
    walletApprovals.armTimer = setTimeout(() => {
      walletApprovals.armTimer = null;
      if (walletApprovals.guard !== guard) return;
      walletApprovals.armed = true;
      const button = byId(SECTIONS[name].approve);
      button?.classList.add('active');
      button?.removeAttribute('aria-disabled');
      if (button) button.title = '';
    }, APPROVE_ARM_MS);
  },

  hideAllInlineApprovals(): void {
    if (walletApprovals.armTimer) clearTimeout(walletApprovals.armTimer);
    walletApprovals.armTimer = null;
    walletApprovals.armed = false;
    for (const name of Object.keys(SECTIONS) as SectionName[]) {
      byId(SECTIONS[name].section)?.classList.remove('active');
      byId(SECTIONS[name].approve)?.classList.remove('active');
    }
  },

  fillConnect(r: ShownRequest): void {
    const origin = byId(SECTIONS.connect.origin);
    if (origin) origin.textContent = r.origin;
  },

  fillTransaction(r: ShownRequest): void {
    const origin = byId(SECTIONS.tx.origin);
    if (origin) origin.textContent = r.origin;
    const warnings = byId('wallet-tx-warnings-inline');
    if (warnings) warnings.replaceChildren(...warningsOf(r.payload.decoded).map((w) => warningItem(w)));
    byId('wallet-tx-details-inline')?.replaceChildren(...instructionBlocks(r.payload.decoded));
  },

  fillMulti(r: ShownRequest): void {
    const list: any[] = Array.isArray(r.payload.decoded) ? r.payload.decoded : [];
    const count = typeof r.payload.count === 'number' ? r.payload.count : list.length;
    const origin = byId(SECTIONS.tx.origin);
    if (origin) origin.textContent = uiTextWith('walletMultiOrigin', '%s', r.origin).replace('%i', () => String(count));
    const items = list.flatMap((d, i) => warningsOf(d).map((w) => warningItem(w, uiTextWith('walletTxPrefix', '%i', String(i + 1)) + ' ')));
    byId('wallet-tx-warnings-inline')?.replaceChildren(...items);
    // every transaction is shown, each with its own instructions
    const blocks = list.map((d, i) => {
      const block = el('div', undefined, 'wallet-tx-item');
      block.append(el('div', uiTextWith('walletTransactionOf', '%i', String(i + 1)).replace('%s', () => String(count)), 'wallet-tx-item-title'), ...instructionBlocks(d));
      return block;
    });
    const head = el('div');
    head.append(el('b', uiTextWith('walletMultiCount', '%i', String(count))), document.createTextNode(' ' + uiText('walletMultiSignature')));
    byId('wallet-tx-details-inline')?.replaceChildren(head, ...blocks);
  },

  fillMessage(r: ShownRequest): void {
    const origin = byId(SECTIONS.msg.origin);
    if (origin) origin.textContent = r.origin;
    const content = byId('wallet-msg-content-inline');
    if (content) {
      content.textContent = str(r.payload.messageText);
      content.classList.toggle('binary', r.payload.messageBinary === true);
    }
    const label = byId('wallet-msg-label-inline');
    if (label) label.textContent = uiText(r.payload.messageBinary === true ? 'walletMessageBinary' : 'walletMessage');
  },

  /** A click on a section's button: passes the answer on for the request shown there. */
  async answer(name: SectionName, approve: boolean): Promise<void> {
    const r = walletApprovals.shown;
    if (!r || SECTION_OF[r.kind] !== name) return;
    const channels = CHANNELS[r.kind];
    walletApprovals.answering.add(r.requestId);
    walletApprovals.setNotice('');
    walletApprovals.render();
    try {
      const answer = (await ipc.invoke(approve ? channels.approve : channels.reject, { requestId: r.requestId })) as { success?: boolean; error?: string } | undefined;
      if (approve && answer && answer.success === false && typeof answer.error === 'string') {
        console.log(channels.approveError, answer.error);
        walletApprovals.setNotice(answer.error);
      }
    } catch (e) {
      console.log(approve ? channels.approveError : channels.rejectError, e);
    } finally {
      walletApprovals.answering.delete(r.requestId);
      walletApprovals.queue = walletApprovals.queue.filter((q) => q !== r);
      walletApprovals.render();
    }
  },

  /** The panel's line for an answer the main process refused. */
  setNotice(text: string): void {
    const notice = byId('wallet-approval-notice');
    if (!notice) return;
    notice.textContent = text;
    notice.classList.toggle('active', text !== '');
  },
};

export default walletApprovals;
