// The files Debian's policy asks of every package beside what it runs: the copyright file in the
// machine-readable format (one paragraph per package shipped, from the same list the notices are
// made from), the changelog, the program's manual page, and the overrides that name, with their
// reasons, what lintian reports of the bundled runtime that a package of this kind cannot change.
import { gzipSync } from 'node:zlib';

const COPYRIGHT_FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';

/** Text as the value of a multi-line field: each line indented, an empty line as " .". */
function fieldLines(text) {
  return text
    .replace(/\r\n?/g, '\n')
    .trimEnd()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\s+$/, '')}`))
    .join('\n');
}

/** A licence name as one line of a "License" field. */
function licenceField(name) {
  const one = name.replace(/\s+/g, ' ').trim();
  return one === '' || one === 'not stated' ? 'LicenseRef-not-stated' : one;
}

// Licences whose full text Debian keeps in /usr/share/common-licenses: a copyright file names it.
const COMMON_LICENCES = [
  [/GNU LESSER GENERAL PUBLIC LICENSE\s+Version 3/i, 'LGPL-3'],
  [/GNU LESSER GENERAL PUBLIC LICENSE\s+Version 2\.1/i, 'LGPL-2.1'],
  [/GNU LIBRARY GENERAL PUBLIC LICENSE/i, 'LGPL-2'],
  [/GNU GENERAL PUBLIC LICENSE\s+Version 3/i, 'GPL-3'],
  [/GNU GENERAL PUBLIC LICENSE\s+Version 2/i, 'GPL-2'],
  [/Apache License\s+Version 2\.0, January 2004/i, 'Apache-2.0'],
];

/** A licence text as the copyright file holds it: a licence of the system's own by its place there. */
function ownOrCommon(text) {
  for (const [full, name] of COMMON_LICENCES)
    if (full.test(text))
      return `On Debian systems the full text of this licence is in /usr/share/common-licenses/${name}.`;
  return text;
}

function licenceBody(pkg) {
  return pkg.texts.length > 0
    ? fieldLines(pkg.texts.map(ownOrCommon).join('\n\n'))
    : fieldLines(
        `${pkg.name} ${pkg.version} carries no licence text of its own; its manifest names the licence.`,
      );
}

/**
 * The machine-readable copyright file: the application's own files, each package copied into the
 * application folder under its own folder, and the packages the bundles took in under the
 * resources folder (`leftOutFolders`: runtime packages the package does not carry), each licence
 * with the text its package carries.
 */
export function copyrightText({ appDir, packages, copiedFolders, leftOutFolders = [], homepage }) {
  const copied = new Set(copiedFolders);
  const leftOut = new Set(leftOutFolders);
  const paragraphs = [
    [`Format: ${COPYRIGHT_FORMAT}`, 'Upstream-Name: halvex office', `Source: ${homepage}`].join('\n'),
    [
      'Files: *',
      'Copyright: the halvex office developers',
      'License: LicenseRef-halvex-office',
      fieldLines("The application's own code, under the terms its developers give it."),
    ].join('\n'),
  ];
  const bundled = [];
  for (const pkg of packages) {
    if (leftOut.has(pkg.folder)) continue;
    if (!copied.has(pkg.folder)) {
      bundled.push(pkg);
      continue;
    }
    paragraphs.push(
      [
        `Files: ${appDir}/${pkg.folder}/*`,
        `Copyright: the authors of ${pkg.name} ${pkg.version}`.trimEnd(),
        `License: ${licenceField(pkg.licence)}`,
        licenceBody(pkg),
      ].join('\n'),
    );
  }
  if (bundled.length > 0) {
    const names = [...new Set(bundled.map((pkg) => licenceField(pkg.licence)))];
    paragraphs.push(
      [
        `Files: ${appDir}/resources/*`,
        `Copyright: the authors of the packages the pages and the workbook engine bundle:`,
        ...bundled.map((pkg) => ` ${pkg.name} ${pkg.version}`.trimEnd()),
        `Comment: each package's licence text follows in a paragraph of its licence's name.`,
        `License: ${names.map((n) => (/\s/.test(n) ? `(${n})` : n)).join(' and ')}`,
      ].join('\n'),
    );
    for (const name of names) {
      const holders = bundled.filter((pkg) => licenceField(pkg.licence) === name);
      paragraphs.push(
        [
          `License: ${name}`,
          fieldLines(
            holders
              .map(
                (pkg) =>
                  `${pkg.name} ${pkg.version}:\n\n${pkg.texts.map(ownOrCommon).join('\n\n') || 'no licence text of its own.'}`,
              )
              .join('\n\n'),
          ),
        ].join('\n'),
      );
    }
  }
  return `${paragraphs.join('\n\n')}\n`;
}

/** The changelog of a native package: its one entry for `version`, gzipped without a time stamp. */
export function changelogGz({ name, version, maintainer, date }) {
  const text = [
    `${name} (${version}) unstable; urgency=medium`,
    '',
    `  * Release ${version}.`,
    '',
    ` -- ${maintainer}  ${date.toUTCString().replace('GMT', '+0000')}`,
    '',
  ].join('\n');
  return gzipSync(text, { level: 9 });
}

/** The program's manual page, gzipped as Debian keeps them. */
export function manPageGz({ name, version }) {
  const text = [
    `.TH ${name.toUpperCase()} 1 "" "${name} ${version}" "User Commands"`,
    '.SH NAME',
    `${name} \\- documents, workbooks, presentations, PDF, Markdown and mail`,
    '.SH SYNOPSIS',
    `.B ${name}`,
    '[\\fIFILE\\fR...] [\\fB\\-\\-new=\\fR\\fIKIND\\fR]',
    '.SH DESCRIPTION',
    'Opens each FILE given (DOCX, XLSX, XLS, CSV, PPTX, PDF or Markdown) in a tab of one window; a',
    'second start hands its files to the running one.',
    '.TP',
    '.BI \\-\\-new= KIND',
    'Opens a new document of KIND: docs, sheets, slides, markdown, or pdf (an open dialog).',
    '',
  ].join('\n');
  return gzipSync(text, { level: 9 });
}

/**
 * What lintian reports of the runtime the package carries that only the makers of those builds
 * could change, each with its reason: the package carries the Node.js it was built and tested
 * with (Debian 12's own is 18), and the canvas module's prebuilt Skia, whose libraries are linked
 * in by its makers.
 */
export function lintianOverrides(appDir) {
  const canvas = `${appDir}/node_modules/@napi-rs/canvas-linux-x64-gnu/skia.linux-x64-gnu.node`;
  const node = `${appDir}/node/bin/node`;
  return [
    '# The canvas module is a prebuilt Skia with these libraries linked in; the system copies',
    '# cannot be put in their place.',
    ...['expat', 'freetype', 'libjpeg'].map((lib) => `halvex-office: embedded-library ${lib} [${canvas}]`),
    '# Node.js links its own zlib, and its official build is not position independent; the',
    '# package carries that build because Debian 12 has no Node.js 20.',
    `halvex-office: embedded-library zlib [${node}]`,
    `halvex-office: hardening-no-pie [${node}]`,
    "# The PDF text reader's standard faces are looked up by path in its own folder.",
    `halvex-office: duplicate-font-file * [${appDir}/node_modules/pdfjs-dist/standard_fonts/*]`,
    "# The PDF library's own helper of that name, not a copy of the async library.",
    `halvex-office: embedded-javascript-library please use libjs-async [${appDir}/node_modules/@cantoo/pdf-lib/*/utils/async.js]`,
    "# A package's install-time script, which is also its main module; nothing runs it.",
    `halvex-office: script-not-executable [${appDir}/node_modules/opencollective-postinstall/index.js]`,
    '# The OCR language data as its makers publish it; the reader checks nothing but its content.',
    `halvex-office: package-contains-timestamped-gzip * [${appDir}/node_modules/@tesseract.js-data/eng/*]`,
    '',
  ].join('\n');
}
