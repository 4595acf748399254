// Generated demo pictures: drawn here, then re-encoded and stored exactly as an upload would be.
import sharp from 'sharp';
import type { Engine } from '../engine/engine.js';
import { processPicture } from '../pictures/process.js';
import { storePicture } from '../pictures/store.js';
import type { Random } from './random.js';

const WIDTH = 960;
const HEIGHT = 720;

/**
 * Every choice comes from `random`, in a fixed order. An added, removed or reordered draw changes
 * this picture and all demo data drawn after it.
 */
function drawing(random: Random): string {
  const hue = random.int(360);
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Hues step by 40 degrees and wrap at 360: a base of 300 gives 300, 340, 20, 60, 100 and 140.
    // Lightness runs from 45 to 74 percent.
    const color = `hsl(${(hue + 40 * i) % 360} 70% ${45 + random.int(30)}%)`;
    const x = random.int(WIDTH);
    const y = random.int(HEIGHT);
    // From 60 to 279. A shape near an edge may reach past the canvas, where it is cut off.
    const r = 60 + random.int(220);
    shapes.push(
      i % 2 === 0
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" opacity="0.8"/>`
        : `<rect x="${x - r}" y="${y - r / 2}" width="${r * 2}" height="${r}" rx="24" fill="${color}" opacity="0.7"/>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue} 45% 88%)"/>${shapes.join('')}</svg>`
  );
}

/** Stores `count` pictures for the member `uid`; returns their URLs. */
export async function storePictures(
  engine: Engine,
  uid: string,
  count: number,
  random: Random,
): Promise<string[]> {
  const urls: string[] = [];
  // One picture at a time, so that URLs keep the drawing order and one decoded image is worked on
  // at once.
  for (let i = 0; i < count; i++) {
    const drawn = await sharp(Buffer.from(drawing(random)))
      .jpeg({ quality: 82 })
      .toBuffer();
    const picture = await processPicture(drawn);
    const url = await storePicture(engine, uid, picture);
    if (!url) throw new Error('the demo member who keeps the pictures has no account');
    urls.push(url);
  }
  return urls;
}
