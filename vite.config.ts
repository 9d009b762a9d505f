import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { iconModules } from './config/icon_modules.ts';
import { messageCatalogs } from './config/message_catalogs.ts';
import { apiOriginForPolicy, contentSecurityPolicy, inlineScriptHashes } from './config/security_policy.ts';

// The Content-Security-Policy is written into index.html at build time, so the
// web view may talk to the API origin and nothing else.
function securityPolicy(apiBaseUrl: string | undefined): Plugin {
  return {
    name: 'tevra-security-policy',
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(apiOriginForPolicy(apiBaseUrl), inlineScriptHashes(html));
      return html.replace('<!--csp-->', `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [messageCatalogs(), iconModules(), react(), securityPolicy(env.VITE_API_BASE_URL)],
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules carry no side-effect markers; without this
          // rule every component ends up in the bundle whether used or not.
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
