/** One live IM connection, as the command module sees it. */
export interface ImPeer {
  /** Publishes `body` as JSON straight to this connection. */
  send(topic: string, body: unknown): void;
  close(): void;
}

export interface Binding {
  account: string;
  keyHash: string;
}

/**
 * Which connection speaks for which account. Identity comes only from a login's session key,
 * so this map, not the MQTT client identifier, decides whose a command is.
 */
export class ConnectionRegistry {
  private readonly bindings = new Map<ImPeer, Binding>();
  private readonly byAccount = new Map<string, Set<ImPeer>>();

  bind(peer: ImPeer, binding: Binding): void {
    this.unbind(peer);
    this.bindings.set(peer, binding);
    let peers = this.byAccount.get(binding.account);
    if (!peers) {
      peers = new Set();
      this.byAccount.set(binding.account, peers);
    }
    peers.add(peer);
  }

  unbind(peer: ImPeer): void {
    const binding = this.bindings.get(peer);
    if (!binding) return;
    this.bindings.delete(peer);
    const peers = this.byAccount.get(binding.account);
    peers?.delete(peer);
    if (peers && peers.size === 0) this.byAccount.delete(binding.account);
  }

  bindingOf(peer: ImPeer): Binding | undefined {
    return this.bindings.get(peer);
  }

  /** Every bound connection of `account` (a copy: sending may close and unbind one). */
  peersOf(account: string): ImPeer[] {
    return [...(this.byAccount.get(account) ?? [])];
  }

  /** Every connection bound with one session key. */
  peersWithKey(keyHash: string): ImPeer[] {
    const found: ImPeer[] = [];
    for (const [peer, binding] of this.bindings) if (binding.keyHash === keyHash) found.push(peer);
    return found;
  }
}
