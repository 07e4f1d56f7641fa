#!/usr/bin/env node
// Renders assets/icon.svg into the three application icons: icon.png for the window and Dock,
// icon.icns for the Mac bundle and icon.ico for the Windows installer and executable. Both
// container formats are written here, each image stored as PNG data.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** ICNS element types in file order, each with its square size. */
export const ICNS_ELEMENTS = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
];
export const ICO_SIZES = [16, 32, 48, 64, 128, 256];
export const PNG_SIZE = 1024;

export function renderPng(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** `images`: [type, png] pairs; each element's length counts its own 8-byte header. */
export function icnsFile(images) {
  const elements = images.map(([type, png]) => {
    const header = Buffer.alloc(8);
    header.write(type, 0, 'ascii');
    header.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([header, png]);
  });
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(8 + elements.reduce((sum, element) => sum + element.length, 0), 4);
  return Buffer.concat([header, ...elements]);
}

/** `images`: [size, png] pairs; a size of 256 is written as 0, as the format demands. */
export function icoFile(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(([size, png]) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(([, png]) => png)]);
}

export function buildIcons(svgFile = join(root, 'assets', 'icon.svg'), outDir = dirname(svgFile)) {
  const svg = readFileSync(svgFile);
  const pngs = new Map();
  const png = (size) => {
    if (!pngs.has(size)) pngs.set(size, renderPng(svg, size));
    return pngs.get(size);
  };
  writeFileSync(join(outDir, 'icon.png'), png(PNG_SIZE));
  writeFileSync(join(outDir, 'icon.icns'), icnsFile(ICNS_ELEMENTS.map(([type, size]) => [type, png(size)])));
  writeFileSync(join(outDir, 'icon.ico'), icoFile(ICO_SIZES.map((size) => [size, png(size)])));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildIcons();
  console.log('Pallwick vector icon → PNG, macOS ICNS and Windows ICO');
}
