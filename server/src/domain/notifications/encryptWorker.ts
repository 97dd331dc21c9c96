import { parentPort } from 'node:worker_threads';
import { encryptPushes, type PlainPush } from './encrypt.js';

// Each message is a batch of pushes to encrypt; the bodies go back as transferred buffers.
parentPort?.on('message', (m: { id: number; items: PlainPush[] }) => {
  try {
    const out = encryptPushes(m.items);
    parentPort?.postMessage({ id: m.id, out }, out.map((o) => o.body.buffer as ArrayBuffer));
  } catch (err) {
    parentPort?.postMessage({ id: m.id, error: (err as Error).message });
  }
});
