// `npm run service:backup [-- --to FOLDER]`: a backup of the service's database and photos into a
// new folder (by default backups/<time> of the data folder), while the service runs.
// `npm run service:restore -- FOLDER`: puts a backup back; stop the service first.
// Both read the service's own settings: KAVIMO_DATA_DIR, KAVIMO_PHOTOS_DIR, KAVIMO_DATABASE_URL.
import path from 'node:path';
import { backup, restore, type DataPlace } from './backup';
import { loadConfig } from './config';

const [command, ...args] = process.argv.slice(2);
const config = loadConfig(process.env);
const place: DataPlace = {
  dataDir: config.dataDir,
  photosDir: config.photosDir,
  databaseUrl: process.env.KAVIMO_DATABASE_URL?.trim() || null,
};

function option(name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

try {
  if (command === 'backup') {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const target = path.resolve(option('--to') ?? path.join(config.dataDir, 'backups', stamp));
    const made = await backup(place, target);
    console.log(`Backup of the ${made.engine} database and ${made.photos} photos in ${target}`);
  } else if (command === 'restore' && args[0] !== undefined) {
    const source = path.resolve(args[0]);
    const put = await restore(place, source);
    console.log(
      `Restored the ${put.engine} database and ${put.photos} photos of ${put.createdAt} from ${source}`,
    );
  } else {
    console.error('Use: backup [--to FOLDER] | restore FOLDER');
    process.exitCode = 2;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
