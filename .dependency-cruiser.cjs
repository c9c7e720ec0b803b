// Layers, each importing only from layers below it:
//   1. base, shell/i18n, the platform contract and the shared contracts
//   2. engines over bytes and text
//   3. the shell core (what services stand on)
//   4. services, which never import one another
//   5. the shell frame, which iterates the editor registry and imports no service
//   6. main.ts, the composition root (shell/start-up.ts) and the desktop backends
// Pages share only the contracts, the message tables and pure engines with the main process.
const SERVICE_NAMES = 'ai|docs|sheets|slides|pdf|markdown|mail';
const ENGINE_NAMES =
  'docx|xlsx|pptx|slide-render|pdf-convert|metafile|office-crypto|doc-inspect|doc-text|fonts|blank-files';
const LAYER_ONE = '^src/(base/|shell/i18n/|contracts/|platform/contract\\.ts$)';
const ENGINES = `^src/(${ENGINE_NAMES})/`;
const SHELL_CORE = '^src/shell/core/';
const SERVICES = `^src/(${SERVICE_NAMES})/`;
const COMPOSITION_ROOT = '^src/(main\\.ts|installed\\.ts|main-process\\.ts|shell/start-up\\.ts)$';
// The main process's entries: main.ts (development) and installed.ts over main-process.ts, and
// the one `npm start` runs first to start the browser.
const ENTRIES = '^src/(main|installed|main-process|early-start)\\.ts$';
// The frame: the rest of src/shell/.
const FRAME = '^src/shell/(?!core/|i18n/|start-up\\.ts$)';
// Code shared by the backends, over the contract only.
const PLATFORM_SHARED = '^src/platform/[a-z-]+\\.ts$';
const BACKENDS = '^src/platform/(fake|chromium)/';
const PAGES = '^src/(home|modules)/';
// Base modules free of our imports and of Node APIs, which a page bundle may take as they are.
const PURE_BASE =
  '^src/base/(a1-references|xref-stream-bounds|attachment-name|pdf-page-tree|header-text)\\.ts$';
const ENGINE_PROCESS = '^src/native/';
// Message tables a service keeps for its page (the Mail page words its own texts from them).
const MESSAGE_TABLES = '^src/mail/strings/(?!.*\\.test\\.ts$)(?!text-rules\\.ts$)';

module.exports = {
  forbidden: [
    {
      name: 'no-cycle-across-folders',
      comment: 'an import cycle stays inside one folder',
      severity: 'error',
      from: { path: '^src/(.+)/[^/]+$' },
      to: { circular: true, via: { pathNot: '^src/$1/[^/]+$' } },
    },
    {
      name: 'layer-one-stands-alone',
      comment: 'base, shell/i18n, the contracts and the platform contract import nothing above them',
      severity: 'error',
      from: { path: LAYER_ONE },
      to: { path: '^src/', pathNot: LAYER_ONE },
    },
    {
      name: 'engines-over-bytes',
      comment: 'engines know no channels, windows, services, backends or pages',
      severity: 'error',
      from: { path: ENGINES },
      to: { path: '^src/', pathNot: [ENGINES, '^src/(base|shell/i18n|contracts)/'] },
    },
    {
      name: 'shell-core-knows-no-caller',
      comment: 'the shell core stands on the contract, base and engines; it knows no service and no frame',
      severity: 'error',
      from: { path: SHELL_CORE },
      to: { path: '^src/', pathNot: [LAYER_ONE, ENGINES, SHELL_CORE] },
    },
    {
      name: 'no-service-imports-another',
      comment: 'what two services share is an engine or the shell core',
      severity: 'error',
      from: { path: `^src/(${SERVICE_NAMES})/` },
      to: { path: SERVICES, pathNot: '^src/$1/' },
    },
    {
      name: 'services-use-the-core-not-the-frame',
      comment: 'services stand on engines, base, contracts and the shell core only',
      severity: 'error',
      from: { path: SERVICES },
      to: { path: '^src/', pathNot: [LAYER_ONE, ENGINES, SHELL_CORE, SERVICES] },
    },
    {
      name: 'frame-imports-no-service',
      comment: 'the frame iterates the editor registry; only the composition root knows the services',
      severity: 'error',
      from: { path: FRAME },
      to: { path: '^src/', pathNot: [LAYER_ONE, ENGINES, SHELL_CORE, FRAME] },
    },
    {
      name: 'platform-shared-over-the-contract',
      comment: 'code shared by the desktop backends knows only the contract and base',
      severity: 'error',
      from: { path: PLATFORM_SHARED },
      to: { path: '^src/', pathNot: ['^src/platform/contract\\.ts$', '^src/base/', PLATFORM_SHARED] },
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
      name: 'nothing-but-the-root-knows-a-backend',
      comment: 'which desktop runs is decided in the main process entries (and by tests)',
      severity: 'error',
      from: { path: '^src/', pathNot: [BACKENDS, ENTRIES, PAGES] },
      to: { path: [BACKENDS, ENTRIES, COMPOSITION_ROOT] },
    },
    {
      name: 'early-start-knows-no-service',
      comment: 'the early start runs before the services load: its caller hands in what it needs of one',
      severity: 'error',
      from: { path: '^src/early-start\\.ts$' },
      to: { path: [SERVICES, COMPOSITION_ROOT] },
    },
    {
      name: 'pages-stay-in-the-page',
      comment: 'pages share only the contracts, the message tables and pure engines',
      severity: 'error',
      from: { path: PAGES },
      to: {
        path: '^src/',
        pathNot: [PAGES, '^src/(shell/i18n|contracts)/', MESSAGE_TABLES, ENGINES, PURE_BASE],
      },
    },
    {
      name: 'engine-process-stands-apart',
      comment: 'the workbook engine process is its own program',
      severity: 'error',
      from: { path: ENGINE_PROCESS },
      to: { path: '^src/', pathNot: [ENGINE_PROCESS, '^src/(base|contracts)/', ENGINES] },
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
