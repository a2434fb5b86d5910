// `npm run media`: every picture, video and sound file the app and the seeded
// catalogue ship with. Deterministic, so a rerun only changes what changed.
import { generateBundle } from './bundle';
import { generatePictures } from './pictures';
import { generateVideos } from './video';

const WEB_PUBLIC = 'web/public';
const STORAGE = 'supabase/storage';

async function main(): Promise<void> {
  const started = Date.now();
  await generatePictures(WEB_PUBLIC);
  await generateVideos(WEB_PUBLIC);
  await generateBundle(WEB_PUBLIC, STORAGE);
  console.log(`media ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
