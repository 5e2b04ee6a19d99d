// `npm run settings:readme`: writes server/README.md's settings tables from src/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SERVER_ROOT } from '../src/config.js';
import { withSettingsTables } from '../src/settingsReadme.js';

/**
 * Passes the text of the README under SERVER_ROOT through withSettingsTables and compares the
 * result with what was read. The file is written only when the two differ, so a current README is
 * left untouched.
 */
const path = resolve(SERVER_ROOT, 'README.md');
const before = readFileSync(path, 'utf8');
const after = withSettingsTables(before);
if (after === before) console.log('server/README.md: the settings tables are up to date');
else {
  writeFileSync(path, after);
  console.log('server/README.md: settings tables written from src/settings.ts');
}
