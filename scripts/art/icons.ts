#!/usr/bin/env node
// Renders the app icon from src/assets/icon/icon.svg with headless Chromium:
//   node --import tsx scripts/art/icons.ts
// - web app: src/assets/icon/icon-{192,512}.png (purpose "any") and
//   maskable-{192,512}.png (the artwork inside the central circle that launchers
//   keep when they crop an icon to their own shape);
// - Android: launcher icons (square, round, adaptive foreground on the brand
//   colour) and splash pictures in android/app/src/main/res;
// - iOS: the app icon and the splash picture in ios/App/App/Assets.xcassets.
// Native pictures keep the sizes of the files the Capacitor CLI put there.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const iconDir = join(root, 'src', 'assets', 'icon');
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');
const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium';

const BRAND = '#4e8ef7';
const source = readFileSync(join(iconDir, 'icon.svg'), 'utf8');
// The artwork without its background square, on a 512 x 512 canvas.
const art = source
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect [^>]*\/>/, '');

// The safe circle's diameter is 80 % of a maskable icon, and the pin's tip reaches just past it.
const MASKABLE = 0.8;
// An adaptive icon's foreground is 108 units, of which launchers show at least the central 66.
const ADAPTIVE = 72 / 108;

interface Picture {
  width: number;
  height: number;
  artSize: number;
  background?: string | null;
}

/** What to draw into one file; `round`: its corners cut round, `transparent`: with an alpha channel. */
interface Target {
  file: string;
  svg: string;
  round?: boolean;
  transparent?: boolean;
}

/** The artwork `artSize` wide, centred on a `width` x `height` picture. */
function compose({ width, height, artSize, background = BRAND }: Picture): string {
  const x = (width - artSize) / 2;
  const y = (height - artSize) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : ''}
    <g transform="translate(${x} ${y}) scale(${artSize / 512})">${art}</g></svg>`;
}

const pngSize = (file: string) => {
  const header = readFileSync(file);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
};

function filesNamed(dir: string, name: RegExp): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesNamed(path, name));
    else if (name.test(entry.name)) found.push(path);
  }
  return found;
}

/** What to draw for each file: an SVG text and whether its corners are cut round. */
function targets(): Target[] {
  const list: Target[] = [];
  for (const size of [192, 512]) {
    list.push({
      file: join(iconDir, `icon-${size}.png`),
      svg: source.replace(/width="512" height="512"/, `width="${size}" height="${size}"`),
    });
    list.push({
      file: join(iconDir, `maskable-${size}.png`),
      svg: compose({ width: size, height: size, artSize: size * MASKABLE }),
    });
  }
  for (const file of filesNamed(androidRes, /^ic_launcher(_round|_foreground)?\.png$/)) {
    const { width } = pngSize(file);
    if (file.endsWith('ic_launcher.png')) list.push({ file, svg: compose({ width, height: width, artSize: width }) });
    if (file.endsWith('_round.png'))
      list.push({ file, round: true, svg: compose({ width, height: width, artSize: width * MASKABLE }) });
    if (file.endsWith('_foreground.png'))
      list.push({
        file,
        transparent: true,
        svg: compose({ width, height: width, artSize: width * ADAPTIVE, background: null }),
      });
  }
  for (const file of [...filesNamed(androidRes, /^splash\.png$/), ...filesNamed(iosAssets, /^splash-.*\.png$/)]) {
    const { width, height } = pngSize(file);
    list.push({ file, svg: compose({ width, height, artSize: Math.min(width, height) * 0.4 }) });
  }
  for (const file of filesNamed(iosAssets, /^AppIcon-.*\.png$/)) {
    const { width } = pngSize(file);
    list.push({ file, svg: compose({ width, height: width, artSize: width }) });
  }
  return list;
}

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  for (const { file, svg, round = false, transparent = round } of targets()) {
    // Every target's svg opens with its size.
    const { width, height } = /width="(?<width>\d+)" height="(?<height>\d+)"/.exec(svg)!.groups!;
    await page.setViewportSize({ width: Number(width), height: Number(height) });
    const corners = round ? ';border-radius:50%' : '';
    await page.setContent(
      `<html><body style="margin:0"><div style="display:inline-flex;overflow:hidden${corners}">${svg}</div></body></html>`,
    );
    // Opaque pictures stay without an alpha channel, which iOS app icons must not have.
    const picture = await page.locator('div').screenshot({ type: 'png', omitBackground: transparent });
    writeFileSync(file, picture);
    console.log(`${relative(root, file)} ${width}x${height} ${Math.round(statSync(file).size / 1024)} KB`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's background layer.
const background = join(androidRes, 'values', 'ic_launcher_background.xml');
writeFileSync(
  background,
  readFileSync(background, 'utf8').replace(
    /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
    `$1${BRAND.toUpperCase()}$2`,
  ),
);
