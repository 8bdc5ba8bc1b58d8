// Builds the two ZIP samples, files/health.zip and files/todaycard.zip, from their sources in
// files/sample-sources/. Entries are sorted and dated alike, so a rebuild gives the same bytes.
// Run: node scripts/build-sample-zips.mjs
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = path.join(here, '..', 'files');
const sources = path.join(files, 'sample-sources');
const when = new Date('2024-05-01T08:00:00Z');

function filesUnder(dir, prefix = '') {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) =>
      entry.isDirectory()
        ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}`],
    );
}

/** `topFolder` puts every file inside one folder, as archives zipped from a folder are. */
function build(name, topFolder) {
  const zip = new yazl.ZipFile();
  const dir = path.join(sources, name);
  for (const relative of filesUnder(dir)) {
    zip.addBuffer(readFileSync(path.join(dir, relative)), `${topFolder ? `${name}/` : ''}${relative}`, {
      mtime: when,
      mode: 0o100644,
    });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    zip.outputStream
      .pipe(createWriteStream(path.join(files, `${name}.zip`)))
      .on('close', resolve)
      .on('error', reject);
  });
}

await build('health', false);
await build('todaycard', true);
process.stdout.write('files/health.zip and files/todaycard.zip written\n');
