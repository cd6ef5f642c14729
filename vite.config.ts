import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    // @ionic/core declares no sideEffects, so every Ionic component would ship; only the used ones do.
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  server: { host: '127.0.0.1', port: 8100 },
});
