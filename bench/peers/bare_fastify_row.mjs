// The service figure's second peer: Fastify with one route that reads one event's row by its
// primary key from the service's own database and answers it as JSON, and does nothing else.
// SQLite: the same file, opened read-only, one prepared statement. PostgreSQL: a pool of the
// service's size and a named (prepared) statement. Listens on 127.0.0.1, on a port the system
// picks, prints "port N", and stops when its standard input closes.
// Usage: node bare_fastify_row.mjs sqlite FILE | node bare_fastify_row.mjs postgres URL POOL_SIZE
import Fastify from 'fastify';

const [kind, address, poolSize] = process.argv.slice(2);
const COLUMNS = 'id, name, description, start_ms, end_ms, qr_type, loc_check';

async function rowReader() {
  if (kind === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(address, { readonly: true, fileMustExist: true });
    const read = db.prepare(`SELECT ${COLUMNS} FROM events WHERE id = ?`);
    return { read: async (id) => read.get(id), close: async () => db.close() };
  }
  if (kind === 'postgres' && Number(poolSize) > 0) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: address, max: Number(poolSize) });
    const text = `SELECT ${COLUMNS} FROM events WHERE id = $1`;
    return {
      read: async (id) => (await pool.query({ name: 'event_row', text, values: [id] })).rows[0],
      close: () => pool.end(),
    };
  }
  throw new Error('Usage: node bare_fastify_row.mjs sqlite FILE | postgres URL POOL_SIZE');
}

const reader = await rowReader();
const app = Fastify({ logger: false });
app.get('/row/:id', async (request, response) => {
  const row = await reader.read(request.params.id);
  return row === undefined ? response.code(404).send({ error: 'no such event' }) : row;
});

await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`port ${app.server.address().port}`);
process.stdin.on('end', () => void app.close().then(reader.close).then(() => process.exit(0)));
process.stdin.resume();
