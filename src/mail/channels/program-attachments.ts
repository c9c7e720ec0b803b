// Attachments the system opener would run rather than show. Decided on the name as the opener
// reads it (invisible characters, trailing dots and blanks dropped, any letter case) and on the
// first bytes, whatever the name says. Document kinds the app opens itself never get this far.

/** Launchers, installers, scripts, Windows runners, add-ins and macro documents, by their last extension. */
const PROGRAM_EXTENSIONS: ReadonlySet<string> = new Set([
  // launchers and programs
  'desktop',
  'appimage',
  'run',
  'bin',
  'jar',
  'jnlp',
  'exe',
  'com',
  'scr',
  'pif',
  'cpl',
  'msc',
  'lnk',
  'url',
  'scf',
  'appref-ms',
  'settingcontent-ms',
  'application',
  'searchconnector-ms',
  'library-ms',
  'diagcab',
  'sct',
  'gadget',
  'xbap',
  'website',
  // address files the opener follows, and macOS bundles that run
  'webloc',
  'inetloc',
  'app',
  'tool',
  'workflow',
  // application and browser or editor extension packages, which install code
  'apk',
  'xpi',
  'crx',
  'vsix',
  // a OneNote notebook section runs what is embedded in it
  'one',
  // macOS packages, disk images, terminal and script bundles, and file locations it follows
  'pkg',
  'dmg',
  'terminal',
  'scpt',
  'fileloc',
  // installers and disk images that mount and run
  'deb',
  'rpm',
  'flatpak',
  'flatpakref',
  'flatpakrepo',
  'mst',
  'snap',
  'msi',
  'msp',
  'msix',
  'appx',
  'iso',
  'img',
  'vhd',
  'vhdx',
  // scripts, and launchers of the older KDE kind
  'sh',
  'bash',
  'fish',
  'kdelnk',
  'zsh',
  'ksh',
  'csh',
  'command',
  'py',
  'pyw',
  'pl',
  'rb',
  'php',
  'bat',
  'cmd',
  'ps1',
  'psm1',
  'psd1',
  'psc1',
  'msh',
  'js',
  'jse',
  'vbs',
  'vbe',
  'vb',
  'ws',
  'wsf',
  'wsh',
  'wsc',
  'hta',
  'chm',
  'reg',
  'inf',
  // spreadsheet add-ins, whose code runs as they load
  'xll',
  'xla',
  // documents whose macros run when opened elsewhere
  'docm',
  'dotm',
  'xlsm',
  'xltm',
  'xlam',
  'pptm',
  'potm',
  'ppsm',
  'ppam',
  'sldm',
]);

/**
 * Leading bytes of a script ("#!"), an ELF program, a Windows program ("MZ"), a Debian package
 * ("!<arch>" then "debian"), an RPM package and a Mach-O program (either byte order, 32 or 64 bit).
 */
const PROGRAM_MAGICS: readonly Uint8Array[] = [
  Uint8Array.of(0x23, 0x21),
  Uint8Array.of(0x7f, 0x45, 0x4c, 0x46),
  Uint8Array.of(0x4d, 0x5a),
  new TextEncoder().encode('!<arch>\ndebian'),
  Uint8Array.of(0xed, 0xab, 0xee, 0xdb),
  Uint8Array.of(0xfe, 0xed, 0xfa, 0xce),
  Uint8Array.of(0xfe, 0xed, 0xfa, 0xcf),
  Uint8Array.of(0xce, 0xfa, 0xed, 0xfe),
  Uint8Array.of(0xcf, 0xfa, 0xed, 0xfe),
];

/** Characters a file name may carry without showing them: format controls, fillers, blank braille. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/gu;
/** What the opener drops or ignores at the end of a name. */
const TRAILING = /[\s.]+$/u;
/** A launcher's first group may follow a byte-order mark, blank lines and comments. */
const DESKTOP_ENTRY_SCAN_BYTES = 4096;
// a comment keeps its line's CR: were the CR left to either side, each CR LF comment line would
// match two ways, and a text of them that is no launcher would take twice as long a line more
const DESKTOP_ENTRY = /^(?:\ufeff)?(?:[ \t]*(?:#[^\n]*|\r)?\n)*[ \t]*\[Desktop Entry\]/;

/** The name as the opener matches it against its kinds: no invisible characters, lower case. */
function cleanedName(name: string): string {
  return name.normalize('NFKC').replace(INVISIBLE, '').replace(TRAILING, '').toLowerCase();
}

function isDesktopEntry(content: Uint8Array): boolean {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(
    content.subarray(0, DESKTOP_ENTRY_SCAN_BYTES),
  );
  return DESKTOP_ENTRY.test(head);
}

const MANIFEST = new TextEncoder().encode('meta-inf/manifest.mf');
/** Where an entry's name starts after a zip's central and local file header signatures. */
const ZIP_HEADERS: readonly (readonly [number, number])[] = [
  [0x02014b50, 46],
  [0x04034b50, 30],
];

/**
 * A Java archive under any name: a zip with a "META-INF/MANIFEST.MF" entry, found by the entry's
 * file header wherever the zip starts (Java reads one that follows other bytes, such as a script).
 */
function isJavaArchive(content: Uint8Array): boolean {
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  for (let at = 0; at + 30 <= content.length; at++) {
    // 'P', 'K' open every header: skip quickly past everything else
    if (content[at] !== 0x50 || content[at + 1] !== 0x4b) continue;
    const signature = view.getUint32(at, true);
    const header = ZIP_HEADERS.find(([sig]) => sig === signature);
    if (!header) continue;
    const start = at + header[1];
    if (view.getUint16(at + (header[1] === 46 ? 28 : 26), true) !== MANIFEST.length) continue;
    if (start + MANIFEST.length > content.length) continue;
    // Java finds the manifest in any letter case
    if (
      MANIFEST.every((byte, i) => (content[start + i]! | (content[start + i]! >= 0x41 ? 0x20 : 0)) === byte)
    )
      return true;
  }
  return false;
}

/** Whether the system opener would run the file rather than show it: by its name or its first bytes. */
export function runsPrograms(name: string, content: Uint8Array): boolean {
  const cleaned = cleanedName(name);
  const dot = cleaned.lastIndexOf('.');
  if (dot >= 0 && PROGRAM_EXTENSIONS.has(cleaned.slice(dot + 1))) return true;
  if (PROGRAM_MAGICS.some((magic) => magic.every((byte, i) => content[i] === byte))) return true;
  return isDesktopEntry(content) || isJavaArchive(content);
}
