// Installs the page bridges over the host transport, built by the same builder the Electron
// preloads use, so pages see identical objects on both platforms.
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../../channels';
import {
  createGeoBridge,
  createKorvaneBridge,
  type Invoke,
  type Subscribe,
} from '../../../bridge/createBridge';
import { exposeGlobal, type Transport } from './transport';

function invokeOver(transport: Transport): Invoke {
  return (channel, args) => transport.request('invoke', channel, args) as Promise<ResultEnvelope>;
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
  exposeGlobal('korvane', createKorvaneBridge(invokeOver(transport), subscribe));
}

export function installGeo(transport: Transport): void {
  exposeGlobal('korvaneGeo', createGeoBridge(invokeOver(transport)));
}
