import { serveInWorker } from '../../workerPool.js';
import { makeWalletHere } from './wallets.js';

// One new wallet per ask: the seed stretching, the key derivation and the addresses, off the request thread.
serveInWorker(() => makeWalletHere(true));
