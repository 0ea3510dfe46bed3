// The readability section of the page bridge (top frame only): a measure of whether the page
// looks like an article, reported to the window as `canReader` so that it can offer reader view.
import { registerSection, type BridgeEnv } from './sections';

export function pageIsReaderable(doc: Document = document): boolean {
  const sums = new Map<Node, number>();
  let total = 0;
  const paragraphs = doc.getElementsByTagName('p');
  for (let i = 0; i < paragraphs.length; i++) {
    const p = paragraphs[i];
    const weight = Math.max((p.textContent ?? '').replace(/\s+/g, ' ').length - 100, -30);
    total += weight;
    const parent = p.parentNode;
    if (parent) sums.set(parent, (sums.get(parent) ?? 0) + weight);
  }
  let largest = 0;
  for (const sum of sums.values()) if (sum > largest) largest = sum;
  if (largest > 600 && largest / total > 0.33) return true;
  return largest > 400 && Boolean(doc.querySelector('article') || doc.querySelector('meta[property="og:type"][content="article"]'));
}

export function checkReaderStatus(env: Pick<BridgeEnv, 'ipc'>): void {
  if (pageIsReaderable()) env.ipc.send('canReader');
}

registerSection({
  name: 'readability',
  mainFrameOnly: true,
  install(env) {
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') checkReaderStatus(env);
    });
    window.addEventListener('load', () => checkReaderStatus(env));
  },
});
