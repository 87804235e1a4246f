import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { envFilePlugin } from './scripts/envFilePlugin.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appDir,
  // Relative addresses, so the same build runs from the local cloud and from the phone's files.
  base: './',
  publicDir: 'public',
  plugins: [
    react(),
    envFilePlugin({ example: `${appDir}app.env.example`, target: `${appDir}public/app.env` }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The Firebase adapter is one large chunk, loaded only when the settings choose Firebase.
    chunkSizeWarningLimit: 800,
  },
});
