/**
 * Draws the phone apps' launcher icons and launch pictures from the logo in public/img, with the
 * system Chromium, into the Android and iOS projects. Run with `npx tsx scripts/make-native-pictures.ts`
 * after changing the logo; the PNGs are committed. The adaptive Android icon, its monochrome form
 * and the notification icon are vector drawables of the same paths, written by hand in android/.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

const BRAND = 'linear-gradient(160deg,#c62828,#f10a0a)';
/** The launch pictures' colour: the splash plugin's backgroundColor in capacitor.config.ts. */
const SPLASH = '#c62828';

type Shape = 'rounded' | 'round' | 'square';

/** The logo on the brand red, as the installable web app's icons draw it. */
const iconHtml = (logo: string, size: number, shape: Shape) => {
  const radius = shape === 'round' ? '50%' : shape === 'rounded' ? `${size * 0.22}px` : '0';
  const inner = size * (shape === 'square' ? 0.66 : 0.72);
  return `<div id="art" style="width:${size}px;height:${size}px;background:${BRAND};border-radius:${radius};
       display:flex;align-items:center;justify-content:center">
    <div style="width:${inner}px;height:${inner}px">${logo}</div></div>`;
};

/** The logo centred on the launch colour; `logoSize` in pixels of the picture. */
const splashHtml = (logo: string, width: number, height: number, logoSize: number) =>
  `<div id="art" style="width:${width}px;height:${height}px;background:${SPLASH};
       display:flex;align-items:center;justify-content:center">
    <div style="width:${logoSize}px;height:${logoSize}px">${logo}</div></div>`;

const densities = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
];

/** Capacitor's launch picture sizes in pixels, portrait, per density. */
const splashSizes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

async function main(): Promise<void> {
  const logo = (await readFile(join(root, 'public/img/logo.svg'), 'utf8')).replace(
    'width="64" height="64"',
    'width="100%" height="100%"',
  );
  const browser = await launchChromium();
  const page = await browser.newPage({
    deviceScaleFactor: 1,
    viewport: { width: 2800, height: 2800 },
  });
  const draw = async (path: string, html: string, transparent: boolean) => {
    await page.setContent(`<body style="margin:0;background:transparent">${html}</body>`);
    await page.waitForLoadState('load');
    await mkdir(dirname(path), { recursive: true });
    await page.locator('#art').screenshot({ path, omitBackground: transparent });
  };
  try {
    for (const { name, scale } of densities) {
      const size = 48 * scale;
      const mipmap = join(androidRes, `mipmap-${name}`);
      await draw(join(mipmap, 'ic_launcher.png'), iconHtml(logo, size, 'rounded'), true);
      await draw(join(mipmap, 'ic_launcher_round.png'), iconHtml(logo, size, 'round'), true);
      const [width, height] = splashSizes[name] ?? [320, 480];
      const logoSize = Math.round(Math.min(width, height) * 0.3);
      await draw(
        join(androidRes, `drawable-port-${name}`, 'splash.png'),
        splashHtml(logo, width, height, logoSize),
        false,
      );
      await draw(
        join(androidRes, `drawable-land-${name}`, 'splash.png'),
        splashHtml(logo, height, width, logoSize),
        false,
      );
    }
    await draw(join(androidRes, 'drawable', 'splash.png'), splashHtml(logo, 480, 320, 96), false);
    // The App Store refuses an icon with transparency; iOS rounds the corners itself.
    await draw(
      join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
      iconHtml(logo, 1024, 'square'),
      false,
    );
    for (const file of [
      'splash-2732x2732.png',
      'splash-2732x2732-1.png',
      'splash-2732x2732-2.png',
    ]) {
      await draw(
        join(iosAssets, 'Splash.imageset', file),
        splashHtml(logo, 2732, 2732, 400),
        false,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
