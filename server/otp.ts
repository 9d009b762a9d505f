import { demoReseller } from './demo_sign_ins.ts';
import { loadSeed } from './seed.ts';
import { currentTotp, TOTP_STEP_MS } from './totp.ts';

const reseller = loadSeed().accounts.find((a) => a.email === demoReseller.email);
if (reseller?.totp_secret == null) {
  console.error(`The seed has no authenticator for ${demoReseller.email}.`);
  process.exit(1);
}
const now = Date.now();
console.log(currentTotp(reseller.totp_secret, now));
// Each code signs in once; the next step's code is taken a step early, for a second sign-in at once.
console.log(`(if that one was used: ${currentTotp(reseller.totp_secret, now + TOTP_STEP_MS)})`);
