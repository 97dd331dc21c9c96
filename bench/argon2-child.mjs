// The machine's argon2id rate with every core busy: many passwords hashed at once with the
// server's own parameters, in a process whose thread pool has a thread per core.
import { availableParallelism } from 'node:os';
import { hashPassword } from '../server/dist/domain/accounts/passwords.js';

const cores = availableParallelism();
if (Number(process.env.UV_THREADPOOL_SIZE) !== cores) throw new Error('start this with UV_THREADPOOL_SIZE set to the number of cores');
const count = Number(process.argv[2]) || cores * 16;
await Promise.all(Array.from({ length: cores }, (_, i) => hashPassword(`warm-up-${i}-password`)));
const t0 = performance.now();
await Promise.all(Array.from({ length: count }, (_, i) => hashPassword(`bench-password-${i}`)));
process.send({ perSecond: count / ((performance.now() - t0) / 1000), cores });
