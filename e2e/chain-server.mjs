// The server of the chain journey: a local EVM node first (with the test tokens deployed and the hot
// wallet funded), then the built server on it with CHAIN_ADAPTER=rpc. What the journey needs of the
// node (its address and the token contracts) is written to chain.json in the server's data folder.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWalletClient, createPublicClient, encodeFunctionData, http, parseUnits } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { startEvm } from '../scripts/evm.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifact = JSON.parse(readFileSync(path.join(root, 'server/test/chain/fixtures/token.json'), 'utf8'));
// the node's first well-known test account
const bank = privateKeyToAccount('0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80');
const dataDir = process.env.DATA_DIR;
const serverMain = process.env.E2E_SERVER_MAIN ?? path.join(root, 'server/dist/main.js');

const node = await startEvm();
const stop = () => node.stop();
process.on('exit', stop);
const chain = { id: 56, name: 'local', nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 }, rpcUrls: { default: { http: [node.url] } } };
const wallet = createWalletClient({ transport: http(node.url), account: bank, chain });
const reader = createPublicClient({ transport: http(node.url), chain });
const mine = () => fetch(node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'evm_mine', params: [] }) });

async function deploy(symbol, decimals) {
  const hash = await wallet.deployContract({ abi: artifact.abi, bytecode: artifact.bytecode, args: [symbol, symbol, decimals] });
  await mine();
  return (await reader.getTransactionReceipt({ hash })).contractAddress;
}

const usdt = await deploy('USDT', 18);
const vlt = await deploy('VLT', 6);
const hotKey = `0x${randomBytes(32).toString('hex')}`;
const hot = privateKeyToAccount(hotKey).address;
await wallet.sendTransaction({ to: hot, value: parseUnits('10', 18) });
await wallet.sendTransaction({ to: usdt, data: encodeFunctionData({ abi: artifact.abi, functionName: 'mint', args: [hot, parseUnits('100000', 18)] }) });
await mine();

mkdirSync(dataDir, { recursive: true });
const keyFile = path.join(dataDir, 'hot-wallet.key');
writeFileSync(keyFile, hotKey, { mode: 0o600 });
writeFileSync(path.join(dataDir, 'chain.json'), JSON.stringify({ url: node.url, usdt, vlt }));

const server = spawn(process.execPath, [serverMain], {
  stdio: 'inherit',
  env: {
    ...process.env,
    CHAIN_ADAPTER: 'rpc', BSC_RPC_URL: node.url, BSC_TOKENS: `USDT=${usdt},VLT=${vlt}`, BSC_START_BLOCK: '0',
    BSC_HOT_WALLET_KEY_FILE: keyFile,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});
