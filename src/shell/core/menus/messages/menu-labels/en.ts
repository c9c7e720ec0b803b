// English menu labels, the context menu's six first; every other language has these keys, in this order.
export const en = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  saveImage: 'Save Image As…',
  copyImage: 'Copy Image',
  window: 'Window',
  minimize: 'Minimize',
  closeWindow: 'Close Window',
  edit: 'Edit',
  undo: 'Undo',
  redo: 'Redo',
  delete: 'Delete',
  view: 'View',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Developer Tools',
  actualSize: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  fullscreen: 'Full Screen',
} as const satisfies Record<string, string>;

export type MenuLabelKey = keyof typeof en;

/** Every other language's dictionary: exactly the English keys, each translated. */
export type MenuLabelDict = Readonly<Record<MenuLabelKey, string>>;
