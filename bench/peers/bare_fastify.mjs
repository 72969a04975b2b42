// The service figure's peer: Fastify with two routes that answer a fixed JSON text (the
// same bytes as one of our service's replies) and do nothing else. Listens on 127.0.0.1,
// on a port the system picks, prints "port N", and stops when its standard input closes.
// Usage: node bare_fastify.mjs '<reply JSON>'
import Fastify from 'fastify';

const reply = process.argv[2];
if (!reply) throw new Error('Usage: node bare_fastify.mjs REPLY_JSON');

const app = Fastify({ logger: false });
const send = async (_request, response) => response.type('application/json; charset=utf-8').send(reply);
app.get('/fixed/:id', send);
app.post('/fixed', send);

await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`port ${app.server.address().port}`);
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
process.stdin.resume();
