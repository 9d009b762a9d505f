import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Context } from 'hono';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The page's requests go to its own origin; its simulators reach the simulated VPN servers on other loopback ports. */
const CONNECT_SRC = "connect-src 'self' http://127.0.0.1:*";
const API_META = '<meta name="tevra-api" content="same-origin" />';

/**
 * Marks the page as served by this backend (the app then talks to the page's own origin) and
 * widens the policy's connect-src to this origin and loopback.
 */
export function rewriteIndexHtml(html: string): string {
  const withPolicy = html.replace(
    /<meta\b[^>]*\bhttp-equiv\s*=\s*["']Content-Security-Policy["'][^>]*>/i,
    (tag) =>
      tag.replace(/\bcontent\s*=\s*"([^"]*)"/i, (_attribute, policy: string) => {
        const directives = policy
          .split(';')
          .map((d) => d.trim())
          .filter((d) => d !== '');
        const index = directives.findIndex((d) => /^connect-src(\s|$)/i.test(d));
        if (index >= 0) directives[index] = CONNECT_SRC;
        else directives.push(CONNECT_SRC);
        return `content="${directives.join('; ')}"`;
      }),
  );
  if (/<meta\b[^>]*\bname\s*=\s*["']tevra-api["']/i.test(withPolicy)) return withPolicy;
  return withPolicy.replace(/<head\b[^>]*>/i, (head) => `${head}\n    ${API_META}`);
}

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Serves the built app, with index.html for every path that names no file (the app routes itself). */
export function staticFiles(distDir: string | null) {
  const root = distDir === null ? null : resolve(distDir);
  return async (c: Context): Promise<Response> => {
    if (root === null) return notFound();
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return notFound();
    }
    if (path.includes('\0')) return notFound();
    const file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) return notFound();

    const index = join(root, 'index.html');
    let target = file;
    if (file === root || !(await isFile(file))) {
      // A missing asset is a 404; any other path is one of the app's own pages.
      if (extname(path) !== '') return notFound();
      target = index;
    }
    if (target === index) {
      if (!(await isFile(index))) {
        return new Response('The app is not built yet: run `npm run build`.', {
          status: 503,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        });
      }
      const html = rewriteIndexHtml(await readFile(index, 'utf8'));
      return new Response(html, { headers: { 'Content-Type': CONTENT_TYPES['.html']! } });
    }
    const type = CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
    return new Response(new Uint8Array(await readFile(target)), { headers: { 'Content-Type': type } });
  };
}
