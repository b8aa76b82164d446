import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window is served from file:// (Electron) or the browser shell's own origin: relative asset paths work for both.
export default defineConfig({
  root: 'src/renderer',
  // The build settings (VITE_*) come from the configuration file at the project's root, the one
  // the host reads too (the host lets the window reach the analytics host it names).
  envDir: '../..',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
  },
});
