import { build } from 'vite';
import { findChromium } from '../../scripts/chromium';

/** Builds the app once for every journey and fails at once, with advice, when Chromium is missing. */
export default async function setup(): Promise<void> {
  findChromium();
  // No tile address in the build: the stacks name their loopback tile server, and an app served
  // without one draws the grid rather than ask a tile provider on the network.
  process.env.VITE_MAP_TILES_URL = '';
  await build({ logLevel: 'warn' });
}
