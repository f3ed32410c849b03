// Publishes a folder as what /download/ serves on every node instance of one PostgreSQL database:
//   OSTREL_DATABASE_URL=postgres://… npm run node:publish-downloads -- <folder>
// A node on SQLite serves its download directory as it is and needs no publishing.
import fs from 'node:fs';
import { filesUnder } from './download-files';
import { publishDownloads } from './postgres-store';

const url = process.env.OSTREL_DATABASE_URL;
const folder = process.argv[2];
if (!url || !folder) {
  console.error('usage: OSTREL_DATABASE_URL=postgres://… npm run node:publish-downloads -- <folder>');
  process.exit(2);
}
const found = await filesUnder(folder);
const files = await Promise.all(found.map(async (f) => ({ name: f.name, bytes: await fs.promises.readFile(f.file) })));
await publishDownloads(url, files);
for (const f of files) console.log(`published ${f.name} (${f.bytes.length} bytes)`);
console.log(`${files.length} file${files.length === 1 ? '' : 's'} now served under /download/`);
