// The loading bar along a tab's top edge. It shows only for loads that last more than 4 s: it
// then creeps to a quarter of the tab's width, and runs to the end when the load finishes.
const SHOW_DELAY = 4000;
const FINISH_TIME = 500;

export const progressBar = {
  create(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'progress-bar-container';
    const bar = document.createElement('div');
    bar.className = 'progress-bar p0';
    bar.hidden = true;
    container.appendChild(bar);
    return container;
  },

  /** "start" starts the bar; any other status finishes it. */
  update(container: HTMLElement, status: string): void {
    const bar = container.querySelector<HTMLElement>('.progress-bar') ?? container;
    if (status === 'start') {
      const mark = String(Date.now()) + ':' + Math.random().toString(36).slice(2, 8);
      bar.setAttribute('loading', mark);
      // a bar still running out from the last load starts over, so it cannot be left standing full
      if (bar.classList.contains('p100')) {
        bar.classList.remove('p100');
        bar.classList.add('p0');
        bar.hidden = true;
      }
      setTimeout(() => {
        if (bar.getAttribute('loading') !== mark) return;
        bar.hidden = false;
        bar.classList.remove('p0', 'p100');
        bar.classList.add('p25');
      }, SHOW_DELAY);
      return;
    }
    bar.setAttribute('loading', 'false');
    if (!bar.classList.contains('p25')) return;
    bar.classList.remove('p25');
    bar.classList.add('p100');
    setTimeout(() => {
      // a load that started again meanwhile owns the bar now
      if (bar.getAttribute('loading') !== 'false') return;
      bar.classList.remove('p100');
      bar.classList.add('p0');
      bar.hidden = true;
    }, FINISH_TIME);
  },
};

export default progressBar;
