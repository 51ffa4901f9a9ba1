// Runs after every `cap copy`/`cap sync` (the "capacitor:copy:after" hook). The release network
// security config allows no clear text at all; when the copied config loads the app from an
// http:// development host, debug builds get an override that allows that one host.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const android = join(dirname(fileURLToPath(import.meta.url)), '..', 'android', 'app', 'src');
const copied = join(android, 'main', 'assets', 'capacitor.config.json');
const override = join(android, 'debug', 'res', 'xml', 'network_security_config.xml');

export function devHostOf(config) {
  const url = config?.server?.url;
  if (typeof url !== 'string' || url === '') return undefined;
  const parsed = new URL(url);
  return parsed.protocol === 'http:' ? parsed.hostname.replace(/^\[|\]$/g, '') : undefined;
}

export function debugNetworkConfig(host) {
  const escaped = host.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/android_dev_host.mjs for the development host; not committed. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${escaped}</domain>
    </domain-config>
</network-security-config>
`;
}

function main() {
  if (!existsSync(copied)) return;
  const host = devHostOf(JSON.parse(readFileSync(copied, 'utf8')));
  if (host) {
    mkdirSync(dirname(override), { recursive: true });
    writeFileSync(override, debugNetworkConfig(host));
    console.log(`[tovra] debug builds may reach ${host} in clear text`);
  } else {
    rmSync(override, { force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
