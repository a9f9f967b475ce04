// Builds the page (page/) into static files under dist/page that the shell serves to its windows.
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { PAGE_CSP } from './page/csp.ts';

const pageRoot = fileURLToPath(new URL('./page', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/page', import.meta.url));

// The document carries the same policy that the shell sends as a header, from one source.
const POLICY_MARK = '__SARVIK_CONTENT_POLICY__';
function contentPolicyMeta(): Plugin {
  return {
    name: 'sarvik-content-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(POLICY_MARK)) throw new Error('page/index.html has lost its content policy mark');
        return html.replace(POLICY_MARK, PAGE_CSP.replace(/&/g, '&amp;').replace(/"/g, '&quot;'));
      },
    },
  };
}

export default defineConfig({
  root: pageRoot,
  // Relative URLs: the shell serves the files by request interception under its own fixed origin.
  base: './',
  plugins: [vue(), contentPolicyMeta()],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir,
    emptyOutDir: true,
    cssCodeSplit: false,
    // The new-mail sound stays a file of its own.
    assetsInlineLimit: 0,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
});
