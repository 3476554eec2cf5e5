// The load generator's own ceiling: a server that answers every request at once, touching no
// database. Prints "ready <port>" once it listens.
import { createServer } from 'node:http';

const server = createServer((_req, res) => res.end('success'));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`ready ${(server.address() as { port: number }).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
