import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The brand edition is chosen when the app is built: APP_BRAND=ovra or APP_BRAND=quillon, anything
// else (or nothing) builds the vorn edition. APP_GALLERY=1 builds in the development gallery of the
// shared views (address "?gallery"); the dev server always has it, a normal build never.
export default defineConfig({
  root: 'src',
  publicDir: '../assets',
  plugins: [react()],
  define: {
    __APP_BRAND__: JSON.stringify(process.env.APP_BRAND ?? ''),
    __APP_GALLERY__: JSON.stringify(process.env.APP_GALLERY === '1'),
    __MANUAL_HOST__: JSON.stringify(process.env.MANUAL_HOST ?? ''),
  },
  build: { outDir: '../dist', emptyOutDir: true, sourcemap: true },
});
