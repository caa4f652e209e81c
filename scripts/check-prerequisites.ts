// Run first by `npm test`: names, on one line, whatever the tests need that
// this machine lacks, with the command that installs it, and exits 1.
import { spawnSync } from 'node:child_process';
import { findBrowser } from '../src/platform/browser.ts';
import { searchPath } from '../src/platform/process.ts';

const missing: string[] = [];
const onPath = (name: string): boolean => searchPath([name], process.env, process.platform) !== null;

const probe = spawnSync('java', ['-XshowSettings:properties', '-version'], { encoding: 'utf8' });
const spec = /java\.specification\.version = (?:1\.)?(\d+)/.exec(`${probe.stdout ?? ''}${probe.stderr ?? ''}`);
if (!spec || Number(spec[1]) < 17) missing.push(spec ? `Java 17 or newer (found ${spec[1]})` : 'Java 17 or newer (java)');
for (const tool of ['javac', 'jar', 'openssl']) {
  if (!onPath(tool)) missing.push(tool);
}
try {
  findBrowser({ env: process.env, platform: process.platform });
} catch {
  missing.push('a Chromium-family browser (chromium, google-chrome or microsoft-edge; or ORVEL_BROWSER)');
}

if (missing.length > 0) {
  console.error(`npm test: missing ${missing.join(', ')}. Run \`npm run setup:test\` (Debian/Ubuntu), or install them and run again.`);
  process.exit(1);
}
