import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { shippedApp } from './build/shippedApp';

export default defineConfig({
  plugins: [vue(), shippedApp()],
  // the app is written with <script setup> alone: the options API and the devtools hooks are left out
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The server's Content-Security-Policy allows no data: URIs, so every asset is a file.
    assetsInlineLimit: 0,
    // every browser the app is for preloads modules itself
    modulePreload: { polyfill: false },
  },
});
