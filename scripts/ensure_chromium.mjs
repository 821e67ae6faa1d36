// Makes sure a Chromium is there for the browser and end-to-end tests.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium_path.mjs';

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log("Chromium not found: installing Debian's chromium with apt-get");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
  }
  if (!findChromium()) {
    console.error(
      'Chromium is needed for the browser tests. Install it with "sudo apt-get install chromium", or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}
