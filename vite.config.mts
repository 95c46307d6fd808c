import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { IMAGE_HOSTS } from './src/shared/config';
import { contentSecurityPolicy } from './src/shared/csp';

const CSP_MARK = '%TAVIK_CSP%';

/** Writes the page's content security policy from the deployment's hosts; a page without the mark fails the build. */
function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'tavik-csp',
    transformIndexHtml(html) {
      if (!html.includes(CSP_MARK)) throw new Error(`index.html has no ${CSP_MARK} for the content security policy`);
      return html.replace(CSP_MARK, contentSecurityPolicy(IMAGE_HOSTS));
    },
  };
}

// The UI bundle: served from tavik://app in the product and from the preview's loopback server here.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [contentSecurityPolicyPlugin(), react(), tailwindcss()],
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    minify: true,
    sourcemap: false,
    target: 'chrome140',
  },
});
