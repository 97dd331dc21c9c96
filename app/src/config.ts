/** Build settings. Base addresses may be overridden at build time with VITE_* variables. */
const env = import.meta.env;

const apiHostSetting = (env.VITE_API_HOST as string | undefined) ?? '';
/** An outside address of the build; the product's own pages default to the demo pages of the reference server. */
const link = (name: string, fallback: string): string => (env[name] as string | undefined) || fallback;
const demoPage = (path: string): string => apiHostSetting + '/demo/' + path;

export const config = {
  /** Empty means "same origin as the app", which is how the reference server serves it. */
  apiHost: apiHostSetting,
  fileHost: (env.VITE_FILE_HOST as string | undefined) ?? '',
  uploadHost: (env.VITE_UPLOAD_HOST as string | undefined) ?? '',
  versionName: '1.2.6',
  versionCode: 126,
  networkTimeoutMs: 60000,
  defaultTitle: 'NERRA',
  /**
   * Where a transaction hash is looked up. The reference server's chain is simulated and public
   * explorers know none of its hashes, so by default the server's own explorer page is used;
   * a build against real chains sets VITE_EXPLORER=public.
   */
  explorer: {
    kind: (env.VITE_EXPLORER as string | undefined) === 'public' ? 'public' : 'server',
    tron: (env.VITE_TRON_EXPLORER as string | undefined) ?? 'https://tronscan.org/',
    bsc: (env.VITE_BSC_EXPLORER as string | undefined) ?? 'https://bscscan.com/',
  },
  /** Where the help tab's buttons, the contact screen and the live chat lead. Paths of a site are added to its address. */
  links: {
    website: link('VITE_WEBSITE_URL', demoPage('site')),
    helpCentre: link('VITE_HELP_CENTRE_URL', demoPage('help')),
    whitePaper: link('VITE_WHITE_PAPER_URL', demoPage('whitepaper/')),
    telegramChannel: link('VITE_TELEGRAM_CHANNEL_URL', demoPage('social/telegram-channel.html')),
    telegramGroup: link('VITE_TELEGRAM_GROUP_URL', demoPage('social/telegram-group.html')),
    x: link('VITE_X_URL', demoPage('social/x.html')),
    youtube: link('VITE_YOUTUBE_URL', demoPage('social/youtube.html')),
    facebook: link('VITE_FACEBOOK_URL', demoPage('social/facebook.html')),
    liveChat: link('VITE_LIVE_CHAT_URL', demoPage('livechat/')),
    /** The web app's public address, which the native app's invitation links open; without it they carry the code alone. */
    webApp: link('VITE_WEB_APP_URL', ''),
    /** The platform token's BNB Smart Chain contract, for the swap links. A real build sets its own. */
    platformTokenContract: link('VITE_PLATFORM_TOKEN_CONTRACT', '0x7e57000000000000000000000000000000000001'),
    okx: link('VITE_OKX_URL', 'https://www.okx.com'),
    pancakeSwap: link('VITE_PANCAKESWAP_URL', 'https://pancakeswap.finance'),
    metaMask: link('VITE_METAMASK_URL', 'https://metamask.io'),
    coinbase: link('VITE_COINBASE_URL', 'https://www.coinbase.com'),
    trustWallet: link('VITE_TRUST_WALLET_URL', 'https://trustwallet.com'),
    tokenPocket: link('VITE_TOKENPOCKET_URL', 'https://www.tokenpocket.pro'),
    bitgetWallet: link('VITE_BITGET_WALLET_URL', 'https://web3.bitget.com'),
    binance: link('VITE_BINANCE_URL', 'https://www.binance.com'),
    bybit: link('VITE_BYBIT_URL', 'https://www.bybit.com'),
    bscScan: link('VITE_BSCSCAN_URL', 'https://bscscan.com'),
    tronScan: link('VITE_TRONSCAN_URL', 'https://tronscan.org'),
    etherscan: link('VITE_ETHERSCAN_URL', 'https://etherscan.io'),
  },
} as const;
