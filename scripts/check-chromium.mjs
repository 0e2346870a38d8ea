import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(
    'Chromium not found: install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROME_PATH to a Chromium/Chrome binary.',
  );
  process.exit(1);
}
