import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The first style sheet goes inside index.html: a linked sheet holds back the first script and
 * the first frame for one more request. The file stays in the build for the offline cache.
 */
function estiloEnLinea(): Plugin {
  return {
    name: 'kolvera-estilo-en-linea',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, f: string) => {
          const a = ctx.bundle?.[f];
          if (!a || a.type !== 'asset') return tag;
          const css = typeof a.source === 'string' ? a.source : new TextDecoder().decode(a.source);
          return `<style>${css.replace(/<\/style/gi, '<\\/style').trim()}</style>`;
        });
      },
    },
  };
}

/**
 * The first script runs as soon as it has arrived, not after the parser has finished and a frame
 * of empty page has been drawn: `async`, after the element it draws into.
 */
function scriptAlLlegar(): Plugin {
  return {
    name: 'kolvera-script-al-llegar',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const m = html.match(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/);
        if (!m) return html;
        return html.replace(m[0], '').replace('</body>', `  <script type="module" async crossorigin src="${m[1]}"></script>\n  </body>`);
      },
    },
  };
}

/**
 * V8's compile hint on the first chunk: most of its functions run while the sign-in form is drawn,
 * so the browser compiles them while it loads the file, not one at a time on first call.
 */
function compilarAlCargar(): Plugin {
  return {
    name: 'kolvera-compilar-al-cargar',
    apply: 'build',
    // written onto the file itself: the minifier drops comments
    writeBundle(o, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || !c.isEntry) continue;
        const f = join(o.dir!, c.fileName);
        writeFileSync(f, '//# allFunctionsCalledOnLoad\n' + readFileSync(f, 'utf8'));
      }
    },
  };
}

const backend = process.env.KOLVERA_BACKEND ?? 'http://localhost:54321';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [preact(), estiloEnLinea(), scriptAlLlegar(), compilarAlCargar()],
  resolve: {
    // jspdf fetches these only for doc.html() and addSvgAsImage(), which no document here uses.
    alias: [{ find: /^(html2canvas|dompurify|canvg)$/, replacement: fileURLToPath(new URL('./src/core/sinUso.ts', import.meta.url)) }],
  },
  css: {
    // Left alone, the minifier adds after `system-ui` the families it stands for on older browsers
    // (Noto Sans, Ubuntu, Cantarell...); the stack already names the usual ones, and each family
    // added is one more failed font lookup before a glyph such as an emoji finds its font.
    // 65536 is lightningcss's Features.FontFamilySystemUi.
    lightningcss: { exclude: 65536 },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    // The service worker reads it to keep the on-demand camera reader for offline use.
    manifest: 'assets-manifest.json',
    rolldownOptions: {
      output: {
        // the backend client library, loaded after the first frame, by a name one can recognise
        chunkFileNames: (c) => (c.moduleIds.some((m) => m.includes('/@supabase/supabase-js/')) ? 'assets/supabase-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    port: 5173,
    // In development the page and the backend share an origin through the proxy.
    proxy: {
      '/config.json': { target: backend, changeOrigin: true },
    },
  },
});
