// The local EVM node of the tests and the bench: BNB Smart Chain's chain id, blocks only when mined on purpose.
const scratch = `${process.env.TMPDIR || '/tmp'}/nerra-evm-cache`;
module.exports = {
  paths: { cache: scratch, artifacts: `${scratch}/artifacts`, sources: `${scratch}/sources` },
  networks: {
    hardhat: {
      chainId: 56,
      hardfork: 'cancun',
      initialBaseFeePerGas: 0,
      mining: { auto: false, interval: 0, mempool: { order: 'priority' } },
      accounts: { count: 4, accountsBalance: '1000000000000000000000000' },
      blockGasLimit: 140_000_000,
      loggingEnabled: false,
    },
  },
};
