import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window is served from file:// (Electron) or the browser shell's own origin: relative asset paths work for both.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
  },
});
