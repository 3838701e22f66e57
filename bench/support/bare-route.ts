// A bare Fastify route sending fixed bytes, the baseline the service's pages are measured
// against: run as its own process like the service, so both pay the same process costs.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const path = process.env.BARE_PATH ?? '/';
const bytes = readFileSync(process.env.BARE_BODY_FILE ?? '/dev/null');
const app = Fastify();
app.post(path, (_request, reply) => {
  void reply.header('content-type', 'application/json; charset=utf-8').send(bytes);
});
app.get('/family/api/hearthwood/ping', (_request, reply) => {
  void reply.send('ok');
});
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
