#!/usr/bin/env node
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { openDatabase, type DbHandle } from './db/connect.js';
import { migrateToLatest } from './db/migrations.js';
import { seed } from './db/seed.js';
import { createUsersRepository } from './db/users.js';
import { createLedger, ACCOUNT_TYPES } from './domain/ledger.js';
import { AMOUNT_PATTERN } from './domain/money.js';
import { findToken } from './domain/prices.js';
import { Refusal } from './domain/errors.js';
import { translate } from './domain/messages.js';

const USAGE = `Usage:
  nerra-server migrate
  nerra-server seed
  nerra-server deposit <member> <account type 1|7|8> <token symbol or id> <amount> [note]

<member> is the member's ID chain (16 characters) or user id.`;

export async function deposit(handle: Pick<DbHandle, 'db' | 'dialect'>, args: string[]): Promise<string> {
  const [memberRef, typeText, tokenRef, amount, note = ''] = args;
  if (!memberRef || !typeText || !tokenRef || !amount) throw new UsageError('deposit needs a member, an account type, a token and an amount');
  const accountType = Number(typeText);
  if (!ACCOUNT_TYPES.includes(accountType)) throw new UsageError('account type must be 1 (financial), 7 (TRON) or 8 (BSC)');
  if (!AMOUNT_PATTERN.test(amount) || Number(amount) <= 0) throw new UsageError('amount must be a positive decimal number');
  const { db } = handle;
  const token = await findToken(db, tokenRef);
  if (!token) throw new UsageError(`unknown token ${tokenRef}`);
  // A one-off command gains nothing from compiling its reads ahead.
  const users = createUsersRepository(db, (build) => async (...args) => (await db.executeQuery(build(...args))).rows[0]);
  const member = /^\d+$/.test(memberRef) ? await users.byId(Number(memberRef)) : await users.byIdChain(memberRef);
  if (!member) throw new UsageError(`no member ${memberRef}`);
  const ledger = createLedger(db, handle.dialect, Date.now);
  await ledger.apply([{ userId: member.id, accountType, tokenId: token.id, delta: amount, kind: 'deposit', ref: note.slice(0, 200) }]);
  const balance = await ledger.balance(member.id, accountType, token.id);
  return `Credited ${amount} ${token.symbol} to member ${member.id} (${member.id_chain}), account ${accountType}; balance ${balance}`;
}

class UsageError extends Error {}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const handle = openDatabase(config.database);
  try {
    if (command === 'migrate') {
      const done = await migrateToLatest(handle.db, handle.dialect);
      console.log(done.length ? `Applied ${done.join(', ')}` : 'Database is up to date');
    } else if (command === 'seed') {
      await migrateToLatest(handle.db, handle.dialect);
      await seed(handle.db);
      console.log('Demo content is in place');
    } else if (command === 'deposit') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await deposit(handle, rest));
    } else {
      throw new UsageError(`unknown command ${command}`);
    }
  } finally {
    await handle.db.destroy();
  }
}

function invokedDirectly(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  run(process.argv.slice(2)).catch((err: unknown) => {
    if (err instanceof UsageError) console.error(`${err.message}\n\n${USAGE}`);
    else if (err instanceof Refusal) console.error(translate('en', err.messageKey));
    else console.error(err);
    process.exit(1);
  });
}
