/**
 * The app's own pictures are drawn by assets/draw-images.ts and committed: the committed files are
 * exactly what the drawer writes (a drawing changed without drawing again, or a writer that changed
 * its bytes, shows here), and an independent decoder reads each at its drawn size.
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { PNG } from 'pngjs';
import { pictures, storeIconFolders, storeIcons, webIcons } from '../../assets/draw-images';

const APP = path.resolve(__dirname, '../..');
const IMAGES = path.join(APP, 'assets/images');
const WEB_ICONS = path.join(APP, 'public/icons');

describe('the drawn pictures', () => {
  it('are committed as the drawer writes them, and decode at their drawn size', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-pictures-'));
    const iconFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-web-icons-'));
    const storeFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-store-icons-'));
    try {
      // The drawer runs as it does by hand (tsx, plain Node): under jest's transform it is many times slower.
      const tsx = require.resolve('tsx/cli');
      execFileSync(process.execPath, [tsx, path.join(APP, 'assets/draw-images.ts'), folder, iconFolder, storeFolder], { stdio: 'pipe' });
      for (const [drawnIn, committedIn, table] of [
        [folder, IMAGES, pictures],
        [iconFolder, WEB_ICONS, webIcons],
        [path.join(storeFolder, 'app'), storeIconFolders.app, storeIcons.app],
        [path.join(storeFolder, 'merchant'), storeIconFolders.merchant, storeIcons.merchant],
      ] as const) {
        const names = Object.keys(table);
        expect(fs.readdirSync(drawnIn).sort()).toEqual([...names].sort());
        for (const name of names) {
          const drawn = fs.readFileSync(path.join(drawnIn, name));
          expect({ name, same: drawn.equals(fs.readFileSync(path.join(committedIn, name))) }).toEqual({ name, same: true });
          const picture = PNG.sync.read(drawn);
          const [width, height] = table[name]!;
          expect({ name, width: picture.width, height: picture.height }).toEqual({ name, width, height });
        }
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.rmSync(iconFolder, { recursive: true, force: true });
      fs.rmSync(storeFolder, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('the WhatsApp picture', () => {
  // At its 34–40 points a ring crossed by a bar through its middle reads as a "no entry" sign.
  it('holds a handset, not a bar across the middle of its bubble', () => {
    const png = PNG.sync.read(fs.readFileSync(path.join(IMAGES, 'whatsapp.png')));
    const white = (u: number, v: number) => {
      const at = (Math.round(v * (png.height - 1)) * png.width + Math.round(u * (png.width - 1))) * 4;
      const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
      return r > 200 && g > 200 && b > 200;
    };
    // A straight bar lies evenly along the falling diagonal; a handset's grip bows to one side of it.
    expect(white(0.464, 0.516)).toBe(true);
    expect(white(0.516, 0.464)).toBe(false);
    // The earpiece (top left) and the mouthpiece (bottom right) of the handset.
    expect(white(0.36, 0.36)).toBe(true);
    expect(white(0.59, 0.62)).toBe(true);
  });
});
