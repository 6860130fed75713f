import { loadConfig } from './config';
import { openDatabase } from './database';

// Brings the service's database (KAVIMO_DATABASE_URL, or the file in the data folder) to the
// current schema and exits. Instances also do this at start; running it first keeps a deployment's
// instances from waiting on one another's migration.
const config = loadConfig(process.env);
const db = await openDatabase(config);
await db.close();
console.log(`Database schema is current (${config.databaseUrl === null ? config.dataDir : 'PostgreSQL'}).`);
