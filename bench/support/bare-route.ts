// A bare Fastify route sending fixed bytes, the baseline the service's pages are measured
// against: run as its own process like the service, so both pay the same process costs.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { encode } from '../../server/src/http/answer-coding.js';

const path = process.env.BARE_PATH ?? '/';
const bytes = readFileSync(process.env.BARE_BODY_FILE ?? '/dev/null');
// the bytes a client taking brotli is sent, compressed once as the service compresses them
const coded = encode(bytes, 'br');
const app = Fastify();
app.post(path, (request, reply) => {
  void reply.header('content-type', 'application/json; charset=utf-8');
  if (request.headers['accept-encoding']?.includes('br'))
    void reply.header('content-encoding', 'br').header('vary', 'Accept-Encoding').send(coded);
  else void reply.send(bytes);
});
app.get('/family/api/hearthwood/ping', (_request, reply) => {
  void reply.send('ok');
});
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
