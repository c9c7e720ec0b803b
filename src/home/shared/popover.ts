// Closing of menus and popovers: a press outside, the window losing the focus, and a press on the
// shell's chrome or in another page.
import { useEffect, useRef } from 'preact/hooks';
import type { Remover } from './types.js';

export const POPOVER_OPEN_CLASS = 'marquel-popover-open';

let openPopovers = 0;

function countPopovers(delta: number): void {
  openPopovers = Math.max(0, openPopovers + delta);
  document.documentElement.classList.toggle(POPOVER_OPEN_CLASS, openPopovers > 0);
}

interface ChromeBridge {
  onChromePressed?: unknown;
}

const CHROME_BRIDGES = ['slidesApi', 'desktopApi', 'desktop', 'pdfApi', 'markdownApi', 'torvaneTabs'];

/** Subscribes to presses outside this page through the first page bridge that offers them. */
export function subscribeChromePressed(handler: () => void): Remover | undefined {
  const scope = window as unknown as Record<string, ChromeBridge | undefined>;
  for (const name of CHROME_BRIDGES) {
    const bridge = scope[name];
    if (bridge && typeof bridge.onChromePressed === 'function') {
      const off: unknown = (bridge.onChromePressed as (h: () => void) => unknown)(handler);
      return typeof off === 'function' ? (off as Remover) : undefined;
    }
  }
  return undefined;
}

export interface PopoverOptions {
  /** The popover's root elements; a press inside any of them does not close it. */
  inside?: () => ReadonlyArray<Element | null | undefined> | null | undefined;
}

export function installPopoverDismiss(close: () => void, options: PopoverOptions = {}): Remover {
  const { inside } = options;
  const onPointerDown = (event: Event) => {
    const roots = inside?.() ?? [];
    const target = event.target as Node | null;
    if (target && roots.some((root) => root?.contains(target))) return;
    close();
  };
  const onMouseDown = () => close();
  if (inside) window.addEventListener('pointerdown', onPointerDown, true);
  else window.addEventListener('mousedown', onMouseDown);
  window.addEventListener('blur', close);
  const offChrome = subscribeChromePressed(close);
  countPopovers(1);
  return () => {
    if (inside) window.removeEventListener('pointerdown', onPointerDown, true);
    else window.removeEventListener('mousedown', onMouseDown);
    window.removeEventListener('blur', close);
    offChrome?.();
    countPopovers(-1);
  };
}

/** The component form: installed while `open` holds; the latest `close` and `inside` are read on use. */
export function useDismissablePopover(open: boolean, close: () => void, options: PopoverOptions = {}): void {
  const closeRef = useRef(close);
  const insideRef = useRef(options.inside);
  closeRef.current = close;
  insideRef.current = options.inside;
  const hasInside = options.inside !== undefined;
  useEffect(() => {
    if (!open) return undefined;
    return installPopoverDismiss(
      () => closeRef.current(),
      hasInside ? { inside: () => insideRef.current?.() ?? [] } : {},
    );
  }, [open, hasInside]);
}
