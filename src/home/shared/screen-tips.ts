// Screen tips: one shared tip box that shows the `data-tip` text of the control the pointer rests
// on, after a delay, kept inside the window.

export const INITIAL_DELAY_MS = 500;
/**
 * Used in place of the initial delay while the warm window runs, so moving along a row of controls
 * shows each next tip quickly.
 */
export const RESHOW_DELAY_MS = 100;
export const WARM_WINDOW_MS = 500;
export const AUTO_HIDE_MS = 5000;
export const OFFSET_PX = 6;
export const EDGE_PAD_PX = 4;

const TIP_CLASS = 'hx-tip';

/**
 * The anchor is the control whose tip is pending or shown. The suppressed one was pressed and
 * stays without a tip until the pointer goes elsewhere. warmUntil is a Date.now() time in
 * milliseconds.
 */
interface TipState {
  box: HTMLDivElement | null;
  showTimer: ReturnType<typeof setTimeout> | null;
  hideTimer: ReturnType<typeof setTimeout> | null;
  anchor: Element | null;
  suppressed: Element | null;
  warmUntil: number;
}

/**
 * The pointer is often over an icon or a span inside the control, so the search climbs to the
 * nearest ancestor with a tip.
 */
function tipCandidate(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest('[data-tip]') : null;
}

/** Installs the screen tips for a page; the remover takes everything away again. */
export function installScreenTips(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  const s: TipState = {
    box: null,
    showTimer: null,
    hideTimer: null,
    anchor: null,
    suppressed: null,
    warmUntil: 0,
  };

  function ensureTip(): HTMLDivElement {
    // A page that replaces its body content drops the box with it; a new one is then made.
    if (s.box && s.box.isConnected) return s.box;
    const box = doc.createElement('div');
    box.className = TIP_CLASS;
    box.setAttribute('role', 'tooltip');
    // Without pointer events the box cannot become the hovered element itself and so end its own
    // tip. Hiding by visibility keeps it measurable.
    box.style.cssText =
      'position:fixed;left:0;top:0;z-index:2147483647;pointer-events:none;visibility:hidden;max-width:280px;white-space:pre-line;font-size:12px;';
    // show() takes these children by position, so their order must match its destructuring.
    for (const part of ['name', 'kbd', 'detail']) {
      const span = doc.createElement(part === 'detail' ? 'div' : 'span');
      span.className = `${TIP_CLASS}-${part}`;
      box.append(span);
    }
    doc.body.append(box);
    s.box = box;
    return box;
  }

  function visible(): boolean {
    return s.box !== null && s.box.style.visibility === 'visible';
  }

  function hide(): void {
    if (s.showTimer) clearTimeout(s.showTimer);
    if (s.hideTimer) clearTimeout(s.hideTimer);
    s.showTimer = null;
    s.hideTimer = null;
    // Only a tip that was really on screen starts the warm window; cancelling a pending one does
    // not.
    if (visible() && s.box) {
      s.box.style.visibility = 'hidden';
      s.warmUntil = Date.now() + WARM_WINDOW_MS;
    }
    s.anchor = null;
  }

  function show(el: Element): void {
    const text = el.getAttribute('data-tip') ?? '';
    if (text === '') return;
    const box = ensureTip();
    const [name, kbdPart, detail] = Array.from(box.children) as HTMLElement[];
    const kbd = el.getAttribute('data-tip-kbd') ?? '';
    const more = el.getAttribute('data-tip-detail') ?? '';
    name.textContent = text;
    kbdPart.textContent = kbd;
    kbdPart.hidden = kbd === '';
    detail.textContent = more;
    detail.hidden = more === '';
    // Measured after the text is set and from the left edge, because a fixed box near the right
    // edge would shrink to the space left and report a smaller width.
    box.style.visibility = 'hidden';
    box.style.left = '0px';
    box.style.top = '0px';
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    const selector = el.getAttribute('data-tip-anchor');
    let target: Element = el;
    if (selector) {
      // querySelector throws on an invalid selector; the tip then sits at the control itself.
      try {
        target = el.querySelector(selector) ?? el;
      } catch {
        target = el;
      }
    }
    const a = target.getBoundingClientRect();
    const W = win.innerWidth;
    const H = win.innerHeight;
    const maxLeft = W - w - EDGE_PAD_PX;
    let left: number;
    let top: number;
    if (el.getAttribute('data-tip-place') === 'right') {
      left = a.right + OFFSET_PX;
      // Flips to the left side when the right has no room. In a window 1000 wide with a tip of
      // 200, maxLeft is 796; a control from 860 to 900 would give 906, so left becomes 860 - 200 -
      // 6 = 654.
      if (left > maxLeft) left = Math.max(EDGE_PAD_PX, a.left - w - OFFSET_PX);
      top = Math.max(EDGE_PAD_PX, Math.min(a.top + a.height / 2 - h / 2, H - h - EDGE_PAD_PX));
    } else {
      // The outer maximum wins, so a tip too wide for the window still starts at the left margin.
      left = Math.max(EDGE_PAD_PX, Math.min(a.left + a.width / 2 - w / 2, maxLeft));
      top = a.bottom + OFFSET_PX;
      // In a window 600 high, a control from 566 to 590 and a tip of 30 give 596 + 30, past 594 +
      // 2 = 596, so the tip goes above at 566 - 30 - 6 = 530.
      if (top + h > H - EDGE_PAD_PX) top = a.top - h - OFFSET_PX;
    }
    box.style.left = `${Math.round(left)}px`;
    box.style.top = `${Math.round(top)}px`;
    box.style.visibility = 'visible';
    if (s.hideTimer) clearTimeout(s.hideTimer);
    s.hideTimer = setTimeout(hide, AUTO_HIDE_MS);
  }

  const onOver = (event: Event) => {
    const candidate = tipCandidate(event.target);
    // Moving between children of the same control must not restart the delay.
    if (candidate !== null && candidate === s.anchor) return;
    if (s.suppressed && s.suppressed !== candidate) s.suppressed = null;
    // Must come before the delay is chosen, since hiding a visible tip is what opens the warm
    // window.
    hide();
    if (!candidate || candidate === s.suppressed) return;
    s.anchor = candidate;
    const delay = Date.now() < s.warmUntil ? RESHOW_DELAY_MS : INITIAL_DELAY_MS;
    s.showTimer = setTimeout(() => {
      s.showTimer = null;
      // The control may have been removed from the page during the delay.
      if (s.anchor === candidate && candidate.isConnected) show(candidate);
    }, delay);
  };
  const onOut = (event: Event) => {
    // A null related target means that the pointer left the document; moves between elements are
    // handled by onOver.
    if ((event as PointerEvent).relatedTarget === null) {
      s.suppressed = null;
      hide();
    }
  };
  const onDown = () => {
    // The order matters: hide() clears the anchor, so it is saved first, and hide() may open the
    // warm window, so that is reset last.
    s.suppressed = s.anchor;
    hide();
    s.warmUntil = 0;
  };

  doc.addEventListener('pointerover', onOver, true);
  doc.addEventListener('pointerout', onOut, true);
  doc.addEventListener('pointerdown', onDown, true);
  // Scroll events of inner elements do not bubble; capturing is what lets this listener see them.
  doc.addEventListener('scroll', hide, true);
  win.addEventListener('blur', hide);
  win.addEventListener('resize', hide);

  return () => {
    doc.removeEventListener('pointerover', onOver, true);
    doc.removeEventListener('pointerout', onOut, true);
    doc.removeEventListener('pointerdown', onDown, true);
    doc.removeEventListener('scroll', hide, true);
    win.removeEventListener('blur', hide);
    win.removeEventListener('resize', hide);
    // Clears a pending timer too, which could otherwise create a new box after the removal.
    hide();
    s.box?.remove();
    s.box = null;
  };
}
