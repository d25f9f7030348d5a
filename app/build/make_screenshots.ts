// Makes public/screenshots from the journeys' screenshots: run the home and formula journeys
// (npm run build -w app && npm exec -w e2e -- playwright test tests/home.e2e.ts tests/formulas.e2e.ts),
// then `npm run screenshots -w app`, look at the pictures and commit them.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { SCREENSHOT_SIZE, SCREENSHOTS } from './screenshots';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const journeyShots = path.resolve(appDir, '../e2e/screenshots');

for (const { file, journeyShot } of SCREENSHOTS) {
  const source = path.join(journeyShots, journeyShot);
  if (!existsSync(source)) throw new Error(`${source} is missing: run the journey that takes it first`);
  const target = path.join(appDir, 'public', file);
  mkdirSync(path.dirname(target), { recursive: true });
  await sharp(source)
    .resize(SCREENSHOT_SIZE.width, SCREENSHOT_SIZE.height, { fit: 'fill' })
    .webp({ quality: 80 })
    .toFile(target);
  console.log(`${journeyShot} -> public/${file}`);
}
