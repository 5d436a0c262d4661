import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI is built once into dist/ui; the host serves it from there.
export default defineConfig({
  plugins: [react()],
  root: 'src/app',
  publicDir: false,
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Fonts and images stay files: the page's content policy allows no data: sources for them.
    assetsInlineLimit: 0,
    // A busy machine makes any build slow: that is no news for whoever starts the app.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
});
