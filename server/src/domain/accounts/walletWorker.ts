import { parentPort } from 'node:worker_threads';
import { makeWalletHere } from './wallets.js';

// One new wallet per message: the seed stretching, the key derivation and the addresses, off the request thread.
parentPort?.on('message', (id: number) => {
  makeWalletHere(true).then(
    (wallet) => parentPort?.postMessage({ id, wallet }),
    (err: Error) => parentPort?.postMessage({ id, error: err.message }),
  );
});
