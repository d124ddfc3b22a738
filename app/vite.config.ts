import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// The built client is served by the local backend from app/dist on the backend's own port.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Inline nothing: every asset keeps its own hashed file, so the first page loads only what it shows.
    assetsInlineLimit: 0,
    // The SDK alone is close to half a megabyte before compression; the first page's budget is
    // measured gzipped by bench/client-size.ts instead.
    chunkSizeWarningLimit: 800,
  },
})
