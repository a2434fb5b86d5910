// `npm run db:template`: the fresh data folder the embedded database starts
// from, made again for the PGlite release installed. Run it after upgrading
// PGlite and commit the file; the old release's file can go.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { ROOT_DIR } from '../server/config';
import { makePgdataTemplate, pgdataTemplate } from '../server/db/pglite-engine';

const file = pgdataTemplate();
const tar = await makePgdataTemplate();
writeFileSync(file, tar);
console.log(`Wrote ${relative(ROOT_DIR, file)} (${(tar.length / 1024).toFixed(0)} KiB).`);
