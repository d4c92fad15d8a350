import { startPostgres } from '../../tools/services/postgres';

// A process that starts PostgreSQL, says where, and then only waits: the test ends it as a crash would.
const service = await startPostgres();
process.stdout.write(`${JSON.stringify({ port: service.port, folder: service.folder })}\n`);
setInterval(() => {}, 60_000);
