import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Taxi Selvan',
        short_name: 'Taxi Selvan',
        lang: 'ro',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#0A7C16',
        icons: [
          { src: '/assets/icons/app_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icons/app_icon_512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,mp3}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: { target: 'es2022', sourcemap: true },
});
