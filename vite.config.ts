import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is served by the desktop host from dist/; assets/ holds the two logos the app loads by path.
export default defineConfig({
  plugins: [react()],
  root: '.',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
