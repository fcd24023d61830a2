import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The IM web app: sources under im/app/, built into dist/im, served by the cloud server at "/im/".
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/im/',
  plugins: [vue()],
  // "@/" reaches the phone app's picture shrinking, the one browser module both web apps use.
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('../app', import.meta.url)),
      '@domain': fileURLToPath(new URL('../domain', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/im', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5174,
    proxy: {
      '^/(cloud|files)': 'http://127.0.0.1:8080',
      '/im/socket': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
