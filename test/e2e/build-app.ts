import { build } from 'vite';
import { findChromium } from '../../scripts/chromium';

/** Builds the app once for every journey and fails at once, with advice, when Chromium is missing. */
export default async function setup(): Promise<void> {
  findChromium();
  await build({ logLevel: 'warn' });
}
