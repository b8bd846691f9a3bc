import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Files the Android build carries inside its web folder; the desktop host serves assets/ itself. */
const packagedFiles: Record<string, string> = {
  'assets/velmora_logo.png': 'assets/velmora_logo.png',
  'assets/logo_print.png': 'assets/logo_print.png',
  // The SQLite plugin's web path loads this wasm; it must match the sql.js that jeep-sqlite links against.
  'assets/sql-wasm.wasm': 'node_modules/sql.js/dist/sql-wasm.wasm',
};

function packageFiles(): Plugin {
  return {
    name: 'velmora-packaged-files',
    generateBundle() {
      for (const [fileName, from] of Object.entries(packagedFiles)) this.emitFile({ type: 'asset', fileName, source: readFileSync(from) });
    },
  };
}

// The desktop UI (dist/) is served by the host; `--mode capacitor` builds the Android app's UI (dist-capacitor/).
export default defineConfig(({ mode }) => ({
  plugins: mode === 'capacitor' ? [react(), packageFiles()] : [react()],
  root: '.',
  publicDir: false,
  build: {
    outDir: mode === 'capacitor' ? 'dist-capacitor' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}));
