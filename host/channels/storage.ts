import type { ChannelRegistry } from '../../src/platform/common/channels';

/** A storage root that the host serves. */
export interface HostRoot {
  readonly path: string;
  readonly name: string;
  readonly removable: boolean;
}

/**
 * "orvantic/storage": the roots, and "All files access", which a desktop host always holds
 * (the folders it serves are the user's own, chosen on its command line).
 */
export function registerStorage(channels: ChannelRegistry, roots: readonly HostRoot[]): void {
  channels.register('orvantic/storage', {
    roots: () => roots.map((root) => ({ path: root.path, name: root.name, removable: root.removable })),
    allFiles: () => true,
    askAllFiles: () => null,
  });
}
