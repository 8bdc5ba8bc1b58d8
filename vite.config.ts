import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is built once into dist/ui and served by the engine; it is never served by Vite's dev server
// in the app, so the RPC's Origin and Host checks always see the engine's own address.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  publicDir: false,
  build: { outDir: '../../dist/ui', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
});
