// `npm run reset:local`: forgets every account, row, upload and key of the local backend. Stop `npm start`
// first; the next start makes fresh data (and updates a generated assets/.env with the new keys).
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { readDevSettings } from './start';

const { dataDir } = readDevSettings();
if (existsSync(dataDir)) {
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Removed ${path.relative(process.cwd(), dataDir) || dataDir}.`);
} else {
  console.log('The local backend has no data yet.');
}
