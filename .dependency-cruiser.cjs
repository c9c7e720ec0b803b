// Layers: base, shell/i18n, the platform contract and the contracts folder at the bottom; engines
// over bytes; services and the shell over the contract; main.ts and the backends on top. Pages
// share only the contracts folder, the message-table core and plain type files with the main process.
const ENGINES = '^src/(docx|xlsx|pptx|slide-render|pdf-convert|metafile|office-crypto|doc-inspect|doc-text|fonts|blank-files)/';
const SERVICES = '^src/(ai|docs|sheets|slides|pdf|markdown|mail|shell)/';
const LAYER_ONE = '^src/(base/|shell/i18n/|contracts/|platform/contract\\.ts$)';
const CONTRACTS = '^src/contracts/';
// Code shared by the backends, over the contract only.
const PLATFORM_SHARED = '^src/platform/[a-z-]+\\.ts$';
const BACKENDS = '^src/platform/(fake|chromium)/';
const PAGES = '^src/(home|modules)/';

module.exports = {
  forbidden: [
    {
      name: 'platform-shared-over-the-contract',
      comment: 'code shared by the desktop backends knows only the contract and base',
      severity: 'error',
      from: { path: PLATFORM_SHARED },
      to: { path: '^src/', pathNot: ['^src/platform/contract\\.ts$', '^src/base/', PLATFORM_SHARED] },
    },
    {
      name: 'layer-one-stands-alone',
      comment: 'base, shell/i18n, the platform contract and the contracts import nothing above them',
      severity: 'error',
      from: { path: LAYER_ONE },
      to: { path: '^src/', pathNot: LAYER_ONE },
    },
    {
      name: 'engines-over-bytes',
      comment: 'engines know no channels, windows, services, backends or pages',
      severity: 'error',
      from: { path: ENGINES },
      to: { path: '^src/', pathNot: [ENGINES, '^src/base/', '^src/shell/i18n/'] },
    },
    {
      name: 'services-use-the-contract',
      comment: 'services and the shell never see a backend, main.ts, pages or the engine process',
      severity: 'error',
      from: { path: SERVICES },
      to: { path: [BACKENDS, '^src/main\\.ts$', PAGES, '^src/native/'] },
    },
    {
      name: 'backends-implement-the-contract',
      comment: 'a desktop backend knows the contract and base only',
      severity: 'error',
      from: { path: BACKENDS },
      to: {
        path: '^src/',
        pathNot: [BACKENDS, '^src/base/', '^src/platform/[a-z-]+\\.ts$', '^src/shell/i18n/'],
      },
    },
    {
      name: 'pages-stay-in-the-page',
      comment: 'pages share only the contracts, the message-table core and plain type files',
      severity: 'error',
      from: { path: PAGES },
      to: { path: '^src/', pathNot: [PAGES, CONTRACTS, '^src/shell/i18n/', '\\.types\\.ts$'] },
    },
    {
      name: 'engine-process-stands-apart',
      comment: 'the workbook engine process is its own program',
      severity: 'error',
      from: { path: '^src/native/' },
      to: { path: '^src/', pathNot: ['^src/native/', '^src/base/', ENGINES, CONTRACTS] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
