/**
 * Draws the pictures that stored records name (group types, alert kinds, the demo message icon,
 * the map marker and the letter avatars) as PNG files under public/img, using the system Chromium.
 * Run with `npx tsx scripts/make-pictures.ts` after changing the art; the PNGs are committed.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as icons from 'ionicons/icons';
import { launchChromium } from './chromium';

const publicImg = fileURLToPath(new URL('../public/img', import.meta.url));

interface Badge {
  file: string;
  icon: keyof typeof icons;
  colour: string;
}

const groupBadges: Badge[] = [
  { file: 'group/driving.png', icon: 'carSport', colour: '#0a4de6' },
  { file: 'group/neighbourhood.png', icon: 'home', colour: '#0f8c3d' },
  { file: 'group/family.png', icon: 'people', colour: '#ef07c8' },
  { file: 'group/emergency.png', icon: 'medkit', colour: '#f10a0a' },
];

const alertBadges: Badge[] = [
  { file: 'popup/broken_car.png', icon: 'construct', colour: '#0a4de6' },
  { file: 'popup/car_accident.png', icon: 'car', colour: '#0a4de6' },
  { file: 'popup/pedestrian.png', icon: 'walk', colour: '#0a4de6' },
  { file: 'popup/hijack.png', icon: 'handLeft', colour: '#0a4de6' },
  { file: 'popup/protest.png', icon: 'megaphone', colour: '#0a4de6' },
  { file: 'popup/custom.png', icon: 'create', colour: '#0a4de6' },
  { file: 'popup/burglary.png', icon: 'lockOpen', colour: '#0f8c3d' },
  { file: 'popup/family.png', icon: 'people', colour: '#ef07c8' },
  { file: 'popup/police.png', icon: 'shield', colour: '#f10a0a' },
  { file: 'popup/fire.png', icon: 'flame', colour: '#f10a0a' },
  { file: 'popup/medical.png', icon: 'medical', colour: '#f10a0a' },
  { file: 'popup/emergency.png', icon: 'warning', colour: '#f10a0a' },
  { file: 'msgIcons/icon_DEMO.png', icon: 'chatbubbles', colour: '#d32f2f' },
];

// Muted, distinct colours so neighbouring letters differ.
const avatarColours = [
  '#5c6bc0',
  '#26a69a',
  '#ef6c00',
  '#8e24aa',
  '#00897b',
  '#c0392b',
  '#3949ab',
  '#6d4c41',
];

const badgeHtml = (badge: Badge) => `
  <div id="art" style="width:128px;height:128px;border-radius:50%;background:${badge.colour};
       display:flex;align-items:center;justify-content:center;box-shadow:inset 0 -6px 0 rgba(0,0,0,.15)">
    <img src="${icons[badge.icon] as string}" style="width:68px;height:68px;filter:invert(1)">
  </div>`;

const avatarHtml = (letter: string, colour: string) => `
  <div id="art" style="width:128px;height:128px;border-radius:50%;background:${colour};color:#fff;
       display:flex;align-items:center;justify-content:center;
       font:600 64px/1 Roboto,'Helvetica Neue',Arial,sans-serif">${letter}</div>`;

const markerHtml = `
  <div id="art" style="width:64px;height:96px;display:flex;align-items:flex-start;justify-content:center">
    <svg width="64" height="96" viewBox="0 0 64 96" xmlns="http://www.w3.org/2000/svg">
      <path d="M32 2C15.4 2 2 15.4 2 32c0 22.5 30 62 30 62s30-39.5 30-62C62 15.4 48.6 2 32 2z"
            fill="#f10a0a" stroke="#9b0000" stroke-width="3"/>
      <circle cx="32" cy="32" r="11" fill="#fff"/>
    </svg>
  </div>`;

/**
 * The installable app's icons: the logo on the brand red. A maskable icon is cropped to a circle
 * or squircle by the phone, so its logo keeps to the inner 60 % (the safe zone is 80 %).
 */
const appIconHtml = (logoSvg: string, size: number, maskable: boolean) => `
  <div id="art" style="width:${size}px;height:${size}px;background:linear-gradient(160deg,#c62828,#f10a0a);
       border-radius:${maskable ? 0 : size * 0.22}px;display:flex;align-items:center;justify-content:center">
    <div style="width:${size * (maskable ? 0.6 : 0.72)}px;height:${size * (maskable ? 0.6 : 0.72)}px">${logoSvg}</div>
  </div>`;

const appIcons = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
];

async function main(): Promise<void> {
  const logoSvg = (await readFile(join(publicImg, 'logo.svg'), 'utf8')).replace(
    'width="64" height="64"',
    'width="100%" height="100%"',
  );
  const browser = await launchChromium();
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const draw = async (file: string, html: string) => {
    await page.setContent(`<body style="margin:0;background:transparent">${html}</body>`);
    await page.waitForLoadState('load');
    const path = join(publicImg, file);
    await mkdir(dirname(path), { recursive: true });
    await page.locator('#art').screenshot({ path, omitBackground: true });
  };
  try {
    for (const badge of [...groupBadges, ...alertBadges]) await draw(badge.file, badgeHtml(badge));
    await draw('marker.png', markerHtml);
    for (const icon of appIcons) {
      await draw(icon.file, appIconHtml(logoSvg, icon.size, icon.maskable));
    }
    for (let at = 0; at < 26; at++) {
      const letter = String.fromCharCode(65 + at);
      await draw(
        `avatar/${letter}.png`,
        avatarHtml(letter, avatarColours[at % avatarColours.length] ?? '#5c6bc0'),
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
