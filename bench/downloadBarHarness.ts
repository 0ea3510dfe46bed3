// What the download bar benchmark drives: the real program's window page, fed download reports
// through the page's own message delivery, as the main process sends them.
import { startProgram } from '../test/helpers/program.js';

const WINDOW_PAGE = 'https://app.talven.internal/index.html';

/**
 * Sends `perSecond` reports a second spread over `downloads` downloads for `seconds`, and answers
 * the window page's time per report (handling, style and layout), in ms.
 */
export async function measureReports(downloads: number, perSecond: number, seconds: number): Promise<number[]> {
  const program = await startProgram([]);
  try {
    const page = await program.page((u) => u === WINDOW_PAGE, 30_000);
    const end = Date.now() + 30_000;
    while (!(await page.evaluate(`typeof tabs?.count === 'function' && tabs.count() === 1 && document.readyState === 'complete'`).catch(() => false))) {
      if (Date.now() > end) throw new Error('the window did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    const times = await page.evaluate(`new Promise((resolve) => {
      const downloads = ${downloads}, total = ${perSecond * seconds}, gap = 1000 / ${perSecond};
      const size = 50 * 1024 * 1024;
      const times = [];
      let sent = 0;
      const tick = () => {
        const i = sent % downloads;
        const received = Math.min(size, Math.floor(size * (sent + 1) / total));
        const report = { path: '/home/u/Downloads/file-' + i + '.bin', name: 'file-' + i + '.bin', status: sent >= total - downloads ? 'completed' : 'progressing', size: { received, total: size } };
        const t0 = performance.now();
        __talvenDeliver(JSON.stringify({ t: 'msg', channel: 'download-info', args: [report] }));
        void document.getElementById('download-bar').getBoundingClientRect().width;
        times.push(performance.now() - t0);
        if (++sent < total) setTimeout(tick, gap);
        else resolve(times);
      };
      tick();
    })`);
    page.close();
    return times as number[];
  } finally {
    await program.stop();
  }
}
