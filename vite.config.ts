// Builds the pages into out/app/renderer, the pages folder beside the back end's script folder.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [vue()],
  publicDir: 'public',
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
