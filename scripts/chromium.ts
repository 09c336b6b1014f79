import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

/** The system Chromium: the setting CHROMIUM_PATH, else the first candidate on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
    }
    return configured;
  }
  for (const name of candidates) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser journeys. Install one (Debian: `apt-get install -y chromium`) ' +
      'or name its executable in the setting CHROMIUM_PATH.',
  );
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  return withPhoneDefaults(browser);
}

/** Where the journeys' phones stand unless a journey puts them elsewhere. */
export const PHONE_POSITION = { latitude: -26.2041, longitude: 28.0473 };

/**
 * Pages and contexts are phones with location allowed, as the app expects of a phone: the home
 * screen watches the position from its start and warns once when it cannot have one. A journey
 * that wants location off says so with `permissions: []`.
 */
function withPhoneDefaults(browser: Browser): Browser {
  const phone = { geolocation: PHONE_POSITION, permissions: ['geolocation'] };
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = (options = {}) => newContext({ ...phone, ...options });
  browser.newPage = (options = {}) => newPage({ ...phone, ...options });
  return browser;
}
