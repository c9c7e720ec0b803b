// The page's build: its bundle plus its bridge script, written as bridge.js beside index.html.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { emitBridge } from '../bridges/emit-bridge.js';

/** The development server's reload socket, allowed only in the page that server serves. */
const devReloadSocket: Plugin = {
  name: 'halvex-dev-reload-socket',
  apply: 'serve',
  transformIndexHtml: (html) =>
    html.replace("connect-src 'self'", "connect-src 'self' ws://localhost:* ws://127.0.0.1:*"),
};

export default defineConfig({
  plugins: [
    emitBridge(fileURLToPath(new URL('../bridges/shell-bridge.ts', import.meta.url))),
    devReloadSocket,
  ],
});
