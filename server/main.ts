/*
 * Starts the backend from the command line: it reads the port and flags, starts the server, prints
 * the demo sign-ins and then runs until a signal closes it. The process ends with 2 for bad
 * arguments, 1 if the server cannot start and 0 after a signal.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer } from './app.ts';
import { demoAdmin, demoCodes, demoReseller } from './demo_sign_ins.ts';

function usage(problem: string): never {
  console.error(`${problem}\nUsage: tsx server/main.ts [--port N] [--test] [--log]`);
  process.exit(2);
}

function parsePort(text: string | undefined): number {
  const port = Number(text);
  // The pattern refuses texts that `Number` would accept, such as "", "1e3" or "0x50".
  if (text === undefined || !/^\d+$/.test(text) || port > 65535)
    usage(`Not a port number: ${text ?? '(none)'}`);
  return port;
}

const args = process.argv.slice(2);
/**
 * An empty PORT counts as unset. PORT is checked even when `--port` later replaces it.
 */
let port = process.env.PORT ? parsePort(process.env.PORT) : 8080;
let test = false;
let log = false;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  // `++i` also consumes the value; if there is none, `parsePort` gets undefined and exits with the
  // usage text.
  if (arg === '--port') port = parsePort(args[++i]);
  else if (arg.startsWith('--port=')) port = parsePort(arg.slice('--port='.length));
  else if (arg === '--test') test = true;
  else if (arg === '--log') log = true;
  else usage(`Unknown option: ${arg}`);
}

const server = await startServer({ port, test, log }).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`Could not start on port ${port}: ${code ?? String(error)}`);
  process.exit(1);
});
const distDir = fileURLToPath(new URL('../dist/index.html', import.meta.url));
const width = Math.max(...demoCodes.map((c) => c.code.length));

console.log(
  `TEVRA VPN stand-in backend: ${server.url}${test ? ' (test mode: /__test/ control requests on)' : ''}`,
);
if (!existsSync(distDir))
  console.log('The app is not built yet (no dist/): run `npm run build` or `npm start`.');
console.log('');
console.log('Demo sign-ins (the state resets when the server restarts):');
console.log('  Activation codes:');
for (const { code, note } of demoCodes) console.log(`    ${code.padEnd(width)}  ${note}`);
console.log(`  Reseller: ${demoReseller.email} / ${demoReseller.password}`);
console.log('    authenticator code: run `npm run otp` for the current one,');
console.log(`    or a recovery code (each works once): ${demoReseller.recoveryCodes.join(' ')}`);
console.log(`  Admin (no authenticator): ${demoAdmin.email} / ${demoAdmin.password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler runs once, so a second signal of the same kind ends the process at once if closing
  // hangs.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
