import { serveInWorker } from '../../workerPool.js';
import { encryptPushes, type PlainPush } from './encrypt.js';

// Each ask is a batch of pushes to encrypt; the bodies go back as transferred buffers.
serveInWorker((items: PlainPush[]) => encryptPushes(items), (out) => out.map((o) => o.body.buffer as ArrayBuffer));
