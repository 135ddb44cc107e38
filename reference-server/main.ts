// `npm start`: serves the demo site on 127.0.0.1.
import { buildServer } from './app.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);

const { app } = await buildServer();
await app.listen({ host, port });
console.log(`KOVIRA demo site: http://${host}:${port}/`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
