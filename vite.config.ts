import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { VantResolver } from '@vant/auto-import-resolver';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';
import { localFontsOnly } from './scripts/local-fonts-plugin.ts';
import { pictureVariants } from './scripts/picture-variants-plugin.ts';
import { usedIconGlyphsOnly } from './scripts/icon-glyphs-plugin.ts';
import { chunkGroups } from './scripts/chunk-groups.ts';
import { brotliCopies } from './scripts/brotli-copies-plugin.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The kit's resolver imports each component from the kit's index, which names every component of the kit; this
 * one imports it from the component's own folder (the folder its style comes from), so a page's imports say
 * which components it uses and the build's file cutting (scripts/chunk-groups.ts) can follow them.
 */
function vantFromComponentFolders(): ComponentResolver {
  const kit = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = kit.resolve(name);
      if (!found || typeof found !== 'object' || typeof found.sideEffects !== 'string') return found;
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') };
    },
  };
}

// The phone app: sources under app/, built into dist/app, served by the cloud server at "/"; beside it the
// moderation console (app/admin/), a page of its own served at "/admin".
export default defineConfig({
  root: here('./app'),
  publicDir: here('./app/public'),
  plugins: [
    vue(),
    // The UI kit's components are imported, with their styles, where a template uses them; the app's own
    // components stay imported by hand. The generated declarations let the type check see the kit's tags.
    Components({ dirs: [], resolvers: [vantFromComponentFolders()], dts: here('./app/components.d.ts') }),
    localFontsOnly(),
    usedIconGlyphsOnly([here('./app'), here('./node_modules/vant/es')]),
    pictureVariants(here('./app/public'), here('./node_modules/.cache/vexlo-picture-variants')),
    serviceWorkerPlugin(here('./app/shell/service-worker.ts')),
    brotliCopies(),
  ],
  resolve: { alias: { '@': here('./app'), '@domain': here('./domain') } },
  build: {
    outDir: here('./dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    // Lists each route's chunk with its imports: the first-load benchmark reads it.
    manifest: true,
    // Every browser the app runs in fetches module preloads itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { app: here('./app/index.html'), admin: here('./app/admin/index.html') },
      // A posting's detail is the screen links open from outside: its files come with the page's, not after.
      output: {
        codeSplitting: {
          groups: chunkGroups({ app: here('./app/index.html'), admin: here('./app/admin/index.html') }, { 'posting-detail': here('./app/pages/goods/goods/goods.vue') }),
        },
      },
    },
  },
  // scripts/dev.ts adds the way to the cloud server beside it.
  server: { port: 5173 },
});
