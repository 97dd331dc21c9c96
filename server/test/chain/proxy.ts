import http from 'node:http';

export type NodeFaultMode = 'garbage' | 'timeout' | 'backwards' | undefined;

/**
 * Stands between an adapter and its node, to make the node misbehave on purpose: lose the reply
 * to the next broadcast (the node still takes the transaction), answer garbage, stop answering,
 * or report a head far below the one it had.
 */
export async function startNodeProxy(target: string) {
  let loseNextBroadcastReply = false;
  let mode: NodeFaultMode;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (mode === 'timeout') return; // never answered; the client gives up
      const calls = JSON.parse(body) as { id: number; method: string }[] | { id: number; method: string };
      const list = Array.isArray(calls) ? calls : [calls];
      if (mode === 'garbage') {
        const junk = list.map((c) => ({ jsonrpc: '2.0', id: c.id, result: c.method === 'eth_blockNumber' ? 'not a number' : { nonsense: true } }));
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(Array.isArray(calls) ? junk : junk[0]));
        return;
      }
      const reply = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      let text = await reply.text();
      if (list.some((c) => c.method === 'eth_sendRawTransaction') && loseNextBroadcastReply) {
        loseNextBroadcastReply = false;
        res.socket?.destroy();
        return;
      }
      if (mode === 'backwards') {
        const parsed = JSON.parse(text) as { id: number; result?: unknown }[] | { id: number; result?: unknown };
        for (const r of Array.isArray(parsed) ? parsed : [parsed]) {
          if (list.find((c) => c.id === r.id)?.method === 'eth_blockNumber') r.result = '0x1';
        }
        text = JSON.stringify(parsed);
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    loseNextBroadcastReply() {
      loseNextBroadcastReply = true;
    },
    setMode(m: NodeFaultMode) {
      mode = m;
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
