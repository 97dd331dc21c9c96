/** A node fault as the operator sees it: what went wrong, never the node's address, an API key or the reply. */
export class NodeFault extends Error {
  override name = 'NodeFault';
}

/**
 * What a real node did wrong last, and the highest head it has shown. A head below that one is
 * refused: a node that went backwards is not believed, so nothing is credited or debited on its word.
 */
export function createNodeHealth(now: () => number) {
  let last: { message: string; at: number } | undefined;
  let highest: number | undefined;
  const note = (message: string): void => {
    last = { message, at: now() };
  };
  const noted = (message: string): NodeFault => {
    note(message);
    return new NodeFault(message);
  };
  return {
    note,
    noted,
    checkHead(height: number): void {
      if (highest !== undefined && height < highest) throw noted(`the node's head went back from ${highest} to ${height}`);
      highest = height;
    },
    get fault(): { message: string; at: number } | undefined {
      return last;
    },
  };
}

export type NodeHealth = ReturnType<typeof createNodeHealth>;

/** A token's decimals, read from its contract once; an answer that cannot be decimals is a node fault. */
export function decimalsReader(native: { tokenId: number; decimals: number }, read: (tokenId: number) => Promise<number>, health: NodeHealth) {
  const known = new Map<number, number>([[native.tokenId, native.decimals]]);
  return async (tokenId: number): Promise<number> => {
    const cached = known.get(tokenId);
    if (cached !== undefined) return cached;
    const value = await read(tokenId);
    if (!Number.isInteger(value) || value < 0 || value > 36) throw health.noted('the node answered something that is not a token\'s decimals');
    known.set(tokenId, value);
    return value;
  };
}
