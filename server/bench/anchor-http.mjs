// The benchmark's second anchor: a plain node:http server answering the given JSON on every path.
//   node bench/anchor-http.mjs JSON      prints its URL once listening
import { createServer } from 'node:http';

const [answer] = process.argv.slice(2);
const text = JSON.stringify(JSON.parse(answer));
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${server.address().port}`));
