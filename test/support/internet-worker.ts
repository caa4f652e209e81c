// Worker-thread host of the loopback internet (see startInternetWorker in internet.ts).

import { parentPort, workerData } from 'node:worker_threads';
import type { Certificates } from './certs.ts';
import { serveInternet, type WorkerCall, type WorkerReply } from './internet.ts';

const port = parentPort;
if (!port) throw new Error('internet-worker runs only as a worker thread');
const server = await serveInternet(workerData as Certificates);

port.on('message', (call: WorkerCall) => {
  const reply = (result?: unknown): void => port.postMessage({ id: call.id, result } satisfies WorkerReply);
  switch (call.op) {
    case 'answer':
      server.answer(call.host, call.path, call.answers);
      reply();
      break;
    case 'stats':
      reply({ requests: server.requests.length, handshakes: server.handshakes });
      break;
    case 'reset':
      server.reset();
      reply();
      break;
    case 'close':
      void server.close().then(() => reply());
      break;
  }
});
port.postMessage({ ready: server.port } satisfies WorkerReply);
