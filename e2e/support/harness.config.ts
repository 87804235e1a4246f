import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Harness pages, built with the app's settings (relative addresses, the same target) so that
// what they show and measure compares; buildHarness gives the page's folder.
export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [react()],
  build: { emptyOutDir: true, target: 'es2022' },
});
