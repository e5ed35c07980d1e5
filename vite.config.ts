import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// One build for every page the shell serves; relative asset paths because each window
// serves the page under its own secret prefix.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
  },
});
