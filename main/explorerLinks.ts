// Block-explorer pages of accounts and transactions; the explorer's base address is a setting.
import { EXPLORER_BASE } from './walletConfig.js';

const suffix = (network: string) => (network === 'devnet' ? '?cluster=devnet' : '');

export function explorerAddressLink(address: string, network: string): string {
  return `${EXPLORER_BASE}/address/${address}${suffix(network)}`;
}

export function explorerTxLink(signature: string, network: string): string {
  return `${EXPLORER_BASE}/tx/${signature}${suffix(network)}`;
}
