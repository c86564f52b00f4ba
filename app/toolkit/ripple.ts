// Press feedback as the phone's toolkit draws it: a ripple that spreads from
// the touch point and stays while the finger rests (a long press), then fades.
// Drawn straight into the pressed element, so that a list of thousands of rows
// pays nothing for it until one is pressed.

import { createContext } from 'react';
import { ensureStyleSheet } from './styleSheet';

const STYLE_ID = 'tk-ripple';
const CSS = `
.tk-ripple-box { position: absolute; inset: 0; overflow: hidden; pointer-events: none; border-radius: inherit; }
.tk-ripple { position: absolute; border-radius: 50%; background: currentColor; opacity: 0.14; transform: scale(0);
  animation: tk-ripple-in 400ms cubic-bezier(0.4, 0, 0.2, 1) forwards; }
.tk-ripple-box.tk-ripple-out { animation: tk-ripple-out 250ms ease-out forwards; }
@keyframes tk-ripple-in { to { transform: scale(1); } }
@keyframes tk-ripple-out { to { opacity: 0; } }
`;

const ensureStyle = () => ensureStyleSheet(STYLE_ID, CSS);

/**
 * Starts a ripple in `host` (a positioned element) from the client point
 * (x, y); the returned function lets it fade. The host's text colour is the
 * ripple's colour.
 */
export function startRipple(host: HTMLElement, x: number, y: number): () => void {
  ensureStyle();
  const r = host.getBoundingClientRect();
  const cx = x - r.left;
  const cy = y - r.top;
  // Far enough to cover the farthest corner.
  const radius = Math.hypot(Math.max(cx, r.width - cx), Math.max(cy, r.height - cy));
  const box = document.createElement('span');
  box.className = 'tk-ripple-box';
  box.dataset.testid = 'ripple';
  const wave = document.createElement('span');
  wave.className = 'tk-ripple';
  wave.style.cssText = `left:${cx - radius}px;top:${cy - radius}px;width:${2 * radius}px;height:${2 * radius}px`;
  box.appendChild(wave);
  host.appendChild(box);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    box.classList.add('tk-ripple-out');
    const remove = () => box.remove();
    box.addEventListener('animationend', remove, { once: true });
    // Without animations (tests, reduced motion) the end never comes.
    setTimeout(remove, 400);
  };
}

/** A touch waits this long before its ripple shows: a finger that goes on to scroll shows none. */
export const TOUCH_RIPPLE_DELAY = 80;

/**
 * The ripple of one press on `host`: at once for a mouse or pen, after
 * `TOUCH_RIPPLE_DELAY` for a finger. `end(true)` (a tap) still flashes a
 * ripple that had no time to show; `end()` (a scroll, a cancel) shows none.
 */
export class PressFeedback {
  private show: ReturnType<typeof setTimeout> | null = null;
  private release: (() => void) | null = null;

  constructor(host: HTMLElement, x: number, y: number, touch: boolean) {
    const ripple = () => {
      this.show = null;
      this.release = startRipple(host, x, y);
    };
    if (touch) this.show = setTimeout(ripple, TOUCH_RIPPLE_DELAY);
    else ripple();
    this.flash = ripple;
  }

  private readonly flash: () => void;

  end(tapped = false): void {
    if (this.show) {
      clearTimeout(this.show);
      this.show = null;
      if (tapped) this.flash();
    }
    this.release?.();
    this.release = null;
  }
}

/** True below an element that draws its own press ripple: an inner one would ripple twice. */
export const RippleHostContext = createContext(false);
