import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { VUE_FLAGS } from './vue-flags.js';
import { firstScreen } from './build/firstScreen.js';
import { VitePWA } from 'vite-plugin-pwa';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The icon font ships inline; its fallback on an outside host would be the app's only request off its origin. */
function iconFontInline(): Plugin {
  return {
    name: 'nerra-icon-font-inline',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return undefined;
      return { code: code.replace(/,\s*url\(\/\/[^)]+\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}

/**
 * Chunks whose every function runs as soon as they arrive (the chart drawing): marked so, the
 * browser compiles them while they stream in, off the thread that draws the screen.
 */
function compiledOnArrival(names: string[]): Plugin {
  return {
    name: 'nerra-compiled-on-arrival',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && names.includes(out.name)) out.code = `//# allFunctionsCalledOnLoad\n${out.code}`;
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: '/',
  // absolute image paths name files in public/ and stay as they are
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    firstScreen(),
    iconFontInline(),
    compiledOnArrival(['ChartDrawing']),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      // the manifest is a file of public/, kept as it stands
      manifest: false,
      injectManifest: {
        globPatterns: ['index.html', 'manifest.webmanifest', 'assets/*.{js,css,woff,woff2}', 'static/**/*.{png,svg,gif,jpg,webp}'],
        // the liveness page and its runtime are cached when first opened, not at install
        globIgnores: ['assets/face-*', 'hybrid/**'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  define: {
    __TEST_SEAMS__: JSON.stringify(mode === 'e2e' || mode === 'test'),
    ...VUE_FLAGS,
  },
  resolve: {
    alias: {
      '@': here('./src'),
      // the face-detection package imports this runtime even when the tfjs runtime is chosen
      '@mediapipe/face_detection': here('./hybrid/html/face-landmarks-detection2/src/mediapipe-shim.ts'),
    },
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2020',
    // the face page's detector runtime is one large chunk by nature; the app's own chunks stay small
    chunkSizeWarningLimit: 1600,
    rollupOptions: {
      input: {
        main: here('./index.html'),
        face: here('./hybrid/html/face-landmarks-detection2/index.html'),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'hybrid/**/*.test.ts', 'build/**/*.test.ts'],
  },
}));
