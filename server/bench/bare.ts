/**
 * The ceiling the API is measured against: Fastify with nothing of the study server's, a
 * POST that answers its parsed body with 201 and a GET that answers a small list, on its own
 * process like the server. It prints the server's listening line.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async (request, reply) => reply.code(201).send(request.body));
app.get('/bare', async () => [{ timeslot: 0, activities: ['light'] }]);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.stdout.write(`Tidewell study server listening on http://127.0.0.1:${port}\n`);
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.close().then(() => process.exit(0)));
