import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // The EPUB renderer is a document of its own, framed by the reader page.
    rolldownOptions: { input: { index: page('index.html'), epub_renderer: page('epub_renderer.html') } },
  },
  // The PDFium worker is a module, like the page.
  worker: { format: 'es' },
});
