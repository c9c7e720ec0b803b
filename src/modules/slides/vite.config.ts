// The page's build: its bundle plus its bridge script, written as bridge.js beside index.html.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { emitBridge } from '../../home/bridges/emit-bridge.js';

export default defineConfig({
  plugins: [emitBridge(fileURLToPath(new URL('./bridge.ts', import.meta.url)))],
});
