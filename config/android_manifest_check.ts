// What the Android manifest must declare for the tunnel service of native/CONTRACT.md,
// and what a release must not allow. Read as text: the entries are few and fixed.

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];

function element(manifest: string, tag: string, holding: string): string | null {
  const pattern = new RegExp(
    `<${tag}\\b(?:(?!</${tag}>)[\\s\\S])*${holding}(?:(?!</${tag}>)[\\s\\S])*</${tag}>`,
  );
  return pattern.exec(manifest)?.[0] ?? null;
}

/** Everything the manifest lacks or allows that a release must not; empty when all is well. */
export function manifestProblems(manifest: string | null): string[] {
  if (manifest === null) return ['there is no Android manifest (android/app/src/main/AndroidManifest.xml)'];
  const problems: string[] = [];
  for (const permission of PERMISSIONS) {
    if (!manifest.includes(`<uses-permission android:name="${permission}"`)) {
      problems.push(`the manifest does not ask for ${permission}`);
    }
  }
  const service = element(manifest, 'service', 'android.net.VpnService"');
  if (service === null) {
    problems.push('the manifest declares no service for android.net.VpnService');
  } else {
    if (!service.includes('android:permission="android.permission.BIND_VPN_SERVICE"')) {
      problems.push('the VPN service is not guarded by BIND_VPN_SERVICE');
    }
    if (!service.includes('android:exported="false"')) problems.push('the VPN service is exported');
    if (!service.includes('android:foregroundServiceType="systemExempted"')) {
      problems.push('the VPN service has no foreground service type');
    }
  }
  if (!manifest.includes('android:allowBackup="false"')) problems.push('the app allows backups of its data');
  if (manifest.includes('android:usesCleartextTraffic="true"'))
    problems.push('the manifest allows cleartext');
  return problems;
}
