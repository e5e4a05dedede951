// Builds the pages into out/app/renderer, the pages folder beside the back end's script folder; a production
// build (TESSARY_BUILD=production, set by scripts/build.mjs) adds the pages' content security policy.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from './scripts/pagePolicy.mjs';

const production = process.env.TESSARY_BUILD === 'production';

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: production ? [vue(), contentSecurityPolicy()] : [vue()],
  publicDir: 'public',
  // vue-i18n's compile-time flags: composition API only, no devtools hooks in the build
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: fileURLToPath(new URL('./out/app/renderer', import.meta.url)),
    emptyOutDir: true,
    // the control kit is one large chunk shared by every page; it loads from disk
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./src/renderer/index.html', import.meta.url)),
      },
    },
  },
});
