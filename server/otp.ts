import { demoReseller } from './demo_sign_ins.ts';
import { loadSeed } from './seed.ts';
import { currentTotp } from './totp.ts';

const reseller = loadSeed().accounts.find((a) => a.email === demoReseller.email);
if (reseller?.totp_secret == null) {
  console.error(`The seed has no authenticator for ${demoReseller.email}.`);
  process.exit(1);
}
console.log(currentTotp(reseller.totp_secret));
