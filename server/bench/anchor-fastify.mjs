// The benchmark's first anchor: a bare Fastify route with no logger, answering the given JSON.
//   node bench/anchor-fastify.mjs PATH JSON      prints its URL once listening
import Fastify from 'fastify';

const [path, answer] = process.argv.slice(2);
const body = JSON.parse(answer);
const app = Fastify();
app.get(path, async () => body);
console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
