import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { shippedApp } from './build/shippedApp';

export default defineConfig({
  plugins: [vue(), shippedApp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The server's Content-Security-Policy allows no data: URIs, so every asset is a file.
    assetsInlineLimit: 0,
  },
});
