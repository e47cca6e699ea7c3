import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const aqui = path.dirname(fileURLToPath(import.meta.url));

// The publisher's console: its own build, served by the content server under /admin.
export default defineConfig({
  root: aqui,
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: path.join(aqui, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  logLevel: 'warn',
});
