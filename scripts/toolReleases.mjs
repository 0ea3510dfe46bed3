#!/usr/bin/env node
// Adds password-manager tool releases to window/passwordManager/toolReleases.json.
//
//   node scripts/toolReleases.mjs <tool> <version> <platform> <file> [<tool> <version> <platform> <file> ...]
//
// <file> is the tool as the user drops it: the `bw`/`op` program extracted from the vendor's
// archive, or the macOS installer package, after the archive was checked against the vendor's
// published checksum. Entries of the same tool, version and platform are replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const table = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'window', 'passwordManager', 'toolReleases.json');
const args = process.argv.slice(2);
if (args.length === 0 || args.length % 4 !== 0) {
  console.error('usage: node scripts/toolReleases.mjs <tool> <version> <platform> <file> ...');
  process.exit(2);
}
const current = JSON.parse(fs.readFileSync(table, 'utf8'));
let releases = Array.isArray(current.releases) ? current.releases : [];
for (let i = 0; i < args.length; i += 4) {
  const [tool, version, platform, file] = args.slice(i, i + 4);
  const sha256 = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  releases = releases.filter((r) => !(r.tool === tool && r.version === version && r.platform === platform));
  releases.push({ tool, version, platform, file: path.basename(file), sha256 });
  console.log(`${tool} ${version} ${platform}: ${sha256}`);
}
fs.writeFileSync(table, JSON.stringify({ releases }, null, 2) + '\n');
