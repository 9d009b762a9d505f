// Checks the production build in dist/ (or the folder given) against the release settings; exits 1 on any problem.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import capacitor from '../capacitor.config.ts';
import { apiOriginForPolicy } from './security_policy.ts';
import { releaseProblems } from './release_check.ts';

// The build to check: dist/, or the folder given (a conformance build fails it, as it should).
const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
const manifest = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const assets = join(dist, 'assets');
const bundles = Object.fromEntries(
  readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => [name, readFileSync(join(assets, name), 'utf8')]),
);
const problems = releaseProblems({
  capacitor,
  apiOrigin: apiOriginForPolicy(process.env.VITE_API_BASE_URL),
  indexHtml: readFileSync(join(dist, 'index.html'), 'utf8'),
  bundles,
  androidManifest: existsSync(manifest) ? readFileSync(manifest, 'utf8') : null,
});
if (problems.length > 0) {
  console.error(`Release settings check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Release settings check passed (${Object.keys(bundles).length} bundles).`);
