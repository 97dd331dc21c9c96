import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  createTestClient, createWalletClient, encodeFunctionData, getAddress, http, publicActions, parseGwei, parseUnits, toHex,
  type Abi, type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

const artifact = JSON.parse(readFileSync(new URL('./fixtures/token.json', import.meta.url), 'utf8')) as { abi: Abi; bytecode: Hex };

/** The first of the node's well-known test accounts: the deployer and the outside world's money. */
const BANK_KEY: Hex = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

export const evmPool = process.env.TEST_EVM_URL;
export const noEvmReason = 'TEST_EVM_URL is not set: the local EVM node is started by `npm test` (scripts/test.mjs)';

/** A node of this test file's own, from the pool the test runner started. */
export async function evmNode(): Promise<string> {
  if (!evmPool) throw new Error(noEvmReason);
  const reply = await fetch(`${evmPool}/node`, { method: 'POST' });
  if (!reply.ok) throw new Error(`the EVM pool could not start a node: ${await reply.text()}`);
  return ((await reply.json()) as { url: string }).url;
}

export interface TestAccount {
  address: string;
  key: Uint8Array;
}

export function newAccount(): TestAccount {
  const key = randomBytes(32);
  return { address: privateKeyToAccount(toHex(key)).address, key: Uint8Array.from(key) };
}

/** The local chain as a test drives it: two test tokens deployed, blocks mined on purpose. */
export async function evmChain(url: string) {
  const bank = privateKeyToAccount(BANK_KEY);
  const client = createTestClient({ mode: 'hardhat', transport: http(url), account: bank }).extend(publicActions);
  const wallet = createWalletClient({ transport: http(url), account: bank });
  const chain = { id: 56, name: 'local', nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 }, rpcUrls: { default: { http: [url] } } } as const;

  // One evm_mine per block: after an evm_revert, hardhat_mine's ranges of blocks name a zero parent.
  const mine = async (blocks = 1) => {
    const calls = Array.from({ length: blocks }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'evm_mine', params: [] }));
    const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(calls) });
    if (!reply.ok) throw new Error(`evm_mine failed: HTTP ${reply.status}`);
  };

  async function deploy(symbol: string, decimals: number): Promise<string> {
    const hash = await wallet.deployContract({ abi: artifact.abi, bytecode: artifact.bytecode, args: [symbol, symbol, decimals], chain });
    await mine();
    const receipt = await client.getTransactionReceipt({ hash });
    return getAddress(receipt.contractAddress!);
  }

  const usdt = await deploy('USDT', 18);
  const vlt = await deploy('VLT', 6);
  const decimals = new Map([[usdt, 18], [vlt, 6]]);

  /** Sends from the bank (someone outside the service); the transaction waits in the pool until mined. */
  async function fromBank(to: string, token: string | undefined, amount: string): Promise<string> {
    if (!token) return wallet.sendTransaction({ to: to as Hex, value: parseUnits(amount, 18), chain });
    const data = encodeFunctionData({ abi: artifact.abi, functionName: 'mint', args: [to, parseUnits(amount, decimals.get(token)!)] });
    return wallet.sendTransaction({ to: token as Hex, data, chain });
  }

  /** The holder of `key` sends from its address itself, as from another wallet. */
  async function fromKey(key: Uint8Array, to: string, token: string | undefined, amount: string): Promise<string> {
    const own = createWalletClient({ transport: http(url), account: privateKeyToAccount(toHex(key)) });
    if (!token) return own.sendTransaction({ to: to as Hex, value: parseUnits(amount, 18), chain, type: 'legacy' });
    const data = encodeFunctionData({ abi: artifact.abi, functionName: 'transfer', args: [to, parseUnits(amount, decimals.get(token)!)] });
    return own.sendTransaction({ to: token as Hex, data, chain, type: 'legacy' });
  }

  async function setBlocked(token: string, who: string, blocked: boolean): Promise<void> {
    const data = encodeFunctionData({ abi: artifact.abi, functionName: 'setBlocked', args: [who, blocked] });
    // priced above every waiting transaction, so it is carried before them in the next block
    await wallet.sendTransaction({ to: token as Hex, data, chain, type: 'legacy', gasPrice: parseGwei('100') });
    await mine();
  }

  async function snapshot(): Promise<() => Promise<void>> {
    const id = await client.snapshot();
    return async () => {
      await client.revert({ id });
    };
  }

  return { url, client, usdt, vlt, mine, fromBank, fromKey, setBlocked, snapshot, bankAddress: bank.address };
}

export type EvmChain = Awaited<ReturnType<typeof evmChain>>;
