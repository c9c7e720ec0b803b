// Which system's font folders, aliases and shaping fonts apply.
export type FontSystem = 'mac' | 'windows' | 'other';

export function currentFontSystem(): FontSystem {
  if (process.platform === 'darwin') return 'mac';
  if (process.platform === 'win32') return 'windows';
  return 'other';
}
