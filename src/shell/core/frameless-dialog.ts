// The small frameless windows of the system's own prompts (the update window, the PDF password
// window): fixed size, transparent, hidden until ready, and modal over a parent that still lives.
import type { PlatformWindow, WindowOptions } from '../../platform/contract.js';

export function framelessDialogOptions(options: {
  width: number;
  height: number;
  parent: PlatformWindow | null;
  title: string;
  page: WindowOptions['page'];
}): WindowOptions {
  const { parent, ...rest } = options;
  const owner = parent && !parent.isDestroyed() ? parent : null;
  return {
    ...rest,
    parent: owner,
    modal: owner !== null,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
  };
}
