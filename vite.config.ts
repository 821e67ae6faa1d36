import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The SQLite build locates its .wasm file next to itself; pre-bundling would break that.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Found up front, so a test run never re-bundles them midway and loads React twice.
    include: ['react', 'react-dom', 'react-dom/client', '@ionic/react', '@capacitor/core', '@capacitor/app'],
  },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', sourcemap: true },
});
