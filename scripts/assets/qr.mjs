// Makes download-qr.png, a QR code of the app's download link, and reads it back with a decoder to
// prove it scans, also at roughly the small size the share card shows it.
//   VITE_DOWNLOAD_URL=https://… node scripts/assets/qr.mjs
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { OUT, ROOT, isMain, writeOutput } from './lib.mjs';

const FALLBACK_URL = 'https://quorvia.app/download';
const SIZE = 512;

/** The build setting as the app sees it: the environment first, then app/.env, then the agreed default. */
export function downloadUrl(env = process.env, envFile = resolve(ROOT, 'app/.env')) {
  if (env.VITE_DOWNLOAD_URL) return env.VITE_DOWNLOAD_URL;
  if (existsSync(envFile)) {
    for (const line of readFileSync(envFile, 'utf8').split(/\r?\n/)) {
      const match = /^\s*VITE_DOWNLOAD_URL\s*=\s*(.*?)\s*$/.exec(line);
      if (match?.[1]) return match[1].replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  return FALLBACK_URL;
}

async function decode(png, width) {
  const { data, info } = await sharp(png)
    .resize(width, width, { kernel: 'lanczos3' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

export async function renderQr() {
  const url = downloadUrl();
  const png = await QRCode.toBuffer(url, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: SIZE,
    color: { dark: '#000000', light: '#ffffff' },
  });
  for (const width of [SIZE, 128]) {
    const read = await decode(png, width);
    if (read !== url) throw new Error(`QR check failed at ${width} px: read ${JSON.stringify(read)}, expected ${url}`);
  }
  console.log(`  QR encodes ${url} (decoded back at ${SIZE} and 128 px)`);
  return [writeOutput(resolve(OUT, 'download-qr.png'), png)];
}

if (isMain(import.meta.url)) for (const line of await renderQr()) console.log(`Wrote ${line}`);
