// An elapsed-time display: counts the time since the window started in the element `timer`.
// The window page has no such element, so the module stays idle.
export const sessionTimer = {
  startTime: null as number | null,
  element: null as HTMLElement | null,
  interval: null as ReturnType<typeof setInterval> | null,

  initialize(): void {
    const element = document.getElementById('timer');
    if (!element) return;
    sessionTimer.element = element;
    sessionTimer.startTime = Date.now();
    const draw = () => {
      const seconds = Math.floor((Date.now() - (sessionTimer.startTime ?? Date.now())) / 1000);
      const h = Math.floor(seconds / 3600);
      const m = Math.floor((seconds % 3600) / 60);
      const s = seconds % 60;
      const two = (n: number) => String(n).padStart(2, '0');
      element.textContent = (h > 0 ? h + ':' : '') + two(m) + ':' + two(s);
    };
    draw();
    sessionTimer.interval = setInterval(draw, 1000);
  },
};

export default sessionTimer;
