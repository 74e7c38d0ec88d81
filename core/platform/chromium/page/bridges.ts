// Installs the page bridges over the host transport, built by the same builder the Electron
// preloads use. The wire crosses into the page world through Electron's copy rules, and the
// page-world half is the very function the preloads hand to the main world, so pages see
// identical objects, and identical failures, on both platforms.
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../../bridge/channels';
import {
  createGeoWire,
  createKorvaneWire,
  installPageBridge,
  type Invoke,
  type Subscribe,
} from '../../../bridge/createBridge';
import { fromWire } from '../answerWire';
import type { Transport } from './transport';
import { copyAcross, thisWorld } from './worldCopy';

function invokeOver(transport: Transport): Invoke {
  return (channel, args) =>
    transport.request('invoke', channel, args).then(fromWire) as Promise<ResultEnvelope>;
}

/** What the page world receives of a wire: a copy, as across Electron's context bridge. */
function intoPageWorld(wire: object): Record<string, unknown> {
  const world = thisWorld();
  return copyAcross(wire, world, world) as Record<string, unknown>;
}

export function installKorvane(transport: Transport): void {
  const byChannel = new Map<string, Set<(payload: unknown) => void>>();
  transport.onItem((item) => {
    if (item.type !== 'ipc') return;
    const set = byChannel.get(item.channel);
    if (!set) return;
    for (const listener of [...set]) listener(item.payload);
  });
  const subscribe: Subscribe = (event, listener) => {
    const channel = CHANNEL_PREFIX + event;
    // Each subscription gets its own wrapper so unsubscribing removes exactly this one.
    const wrapped = (payload: unknown) => listener(payload);
    const set = byChannel.get(channel) ?? new Set();
    set.add(wrapped);
    byChannel.set(channel, set);
    return () => {
      set.delete(wrapped);
    };
  };
  installPageBridge('korvane', intoPageWorld(createKorvaneWire(invokeOver(transport), subscribe)));
}

export function installGeo(transport: Transport): void {
  installPageBridge('korvaneGeo', intoPageWorld(createGeoWire(invokeOver(transport))));
}
