// Input from outside every program and the pixels it brings, on one X display: keys, pointer
// moves, clicks and wheel ticks sent through the XTEST extension (as a user's devices would send
// them), and regions of the root window read back (what the display shows), for timing input to
// changed pixels from outside the program measured.
import x11 from 'x11';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenProbe {
  width: number;
  height: number;
  /** The pixels of a region of the screen as the display shows them now (32 bits a pixel). */
  grab(r: Rect): Promise<Buffer>;
  /** Presses and releases a key by its keysym name ("a", "BackSpace", "Tab"), with modifiers held. */
  key(name: string, modifiers?: string[]): Promise<void>;
  move(x: number, y: number): Promise<void>;
  click(x: number, y: number): Promise<void>;
  /** One tick of the wheel (down: towards the page's end) where the pointer is. */
  wheel(down?: boolean): Promise<void>;
  /** Waits until the server has carried out everything sent before. */
  sync(): Promise<void>;
  close(): void;
}

const KEYSYMS: Record<string, number> = {
  BackSpace: 0xff08,
  Tab: 0xff09,
  Return: 0xff0d,
  Escape: 0xff1b,
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
};
const keysymOf = (name: string) => KEYSYMS[name] ?? (name.length === 1 ? name.charCodeAt(0) : NaN);

export function connectProbe(display: string): Promise<ScreenProbe> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display, shm: false }, (err, info) => {
      if (err || !info) return reject(err ?? new Error(`no display ${display}`));
      const X = client as any;
      const screen = info.screen[0];
      const root = screen.root;
      const first = info.min_keycode;
      const count = info.max_keycode - first + 1;
      X.GetKeyboardMapping(first, count, (e1: Error | null, map: number[][]) => {
        if (e1) return reject(e1);
        X.require('xtest', (e2: Error | null, xtest: any) => {
          if (e2) return reject(e2);
          const keycode = (name: string) => {
            const sym = keysymOf(name);
            const at = map.findIndex((syms) => syms.includes(sym));
            if (at < 0) throw new Error(`no key gives ${name}`);
            return first + at;
          };
          const sync = () => new Promise<void>((done) => X.GetInputFocus(() => done()));
          const probe: ScreenProbe = {
            width: screen.pixel_width,
            height: screen.pixel_height,
            grab: (r) =>
              new Promise((done, fail) =>
                X.GetImage(2, root, r.x, r.y, r.width, r.height, 0xffffffff, (e: Error | null, img: { data: Buffer }) => (e ? fail(e) : done(img.data))),
              ),
            async key(name, modifiers = []) {
              const mods = modifiers.map(keycode);
              const code = keycode(name);
              for (const m of mods) xtest.FakeInput(xtest.KeyPress, m, 0, root, 0, 0);
              xtest.FakeInput(xtest.KeyPress, code, 0, root, 0, 0);
              xtest.FakeInput(xtest.KeyRelease, code, 0, root, 0, 0);
              for (const m of [...mods].reverse()) xtest.FakeInput(xtest.KeyRelease, m, 0, root, 0, 0);
            },
            async move(x, y) {
              xtest.FakeInput(xtest.MotionNotify, 0, 0, root, Math.round(x), Math.round(y));
              await sync();
            },
            async click(x, y) {
              xtest.FakeInput(xtest.MotionNotify, 0, 0, root, Math.round(x), Math.round(y));
              xtest.FakeInput(xtest.ButtonPress, 1, 0, root, 0, 0);
              xtest.FakeInput(xtest.ButtonRelease, 1, 0, root, 0, 0);
              await sync();
            },
            async wheel(down = true) {
              const button = down ? 5 : 4;
              xtest.FakeInput(xtest.ButtonPress, button, 0, root, 0, 0);
              xtest.FakeInput(xtest.ButtonRelease, button, 0, root, 0, 0);
            },
            sync,
            close: () => {
              try {
                X.terminate();
              } catch {
                // gone already
              }
            },
          };
          resolve(probe);
        });
      });
    });
    client.on('error', (e: Error) => reject(e));
  });
}

/** The smallest rectangle of `area` where two pictures of it (32 bits a pixel) differ, or null. */
export function changedRect(a: Buffer, b: Buffer, area: Rect): Rect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < area.height; y++) {
    for (let x = 0; x < area.width; x++) {
      const i = (y * area.width + x) * 4;
      if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x: area.x + x0, y: area.y + y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The mean colour [r, g, b] of a picture (32 bits a pixel, as the server gives it: b, g, r, x). */
export function meanColour(img: Buffer): number[] {
  let r = 0;
  let g = 0;
  let b = 0;
  const n = img.length >> 2;
  for (let i = 0; i < img.length; i += 4) {
    b += img[i];
    g += img[i + 1];
    r += img[i + 2];
  }
  return [r / n, g / n, b / n];
}
