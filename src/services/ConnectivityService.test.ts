/*
 * Drives the online flag through a fake network monitor whose type can be changed or made to fail,
 * and compares the events sent with the flag left at the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkMonitor, type ConnectionType } from '../platform/network';
import { ConnectivityService } from './ConnectivityService';

async function started(type: ConnectionType) {
  const network = new FakeNetworkMonitor(type);
  const service = new ConnectivityService(network);
  await service.initialize();
  const sent: boolean[] = [];
  // Subscribes after initialize, so the switch from the initial true to false on an offline start
  // is not recorded.
  service.connectionStatus.subscribe((online) => sent.push(online));
  return { network, service, sent };
}

describe('ConnectivityService', () => {
  it('is online before initialize', () => {
    expect(new ConnectivityService(new FakeNetworkMonitor('none')).isConnected).toBe(true);
  });

  // Repeated states send nothing: none, none, wifi, cellular gives one false and one true.
  it.each<[string, ConnectionType, ConnectionType[], boolean[], boolean]>([
    ['start offline, no events', 'none', [], [], false],
    ['wifi to mobile data', 'wifi', ['cellular'], [], true],
    ['lose and regain the network', 'wifi', ['none', 'none', 'wifi', 'cellular'], [false, true], true],
    ['vpn and ethernet count as online', 'none', ['vpn', 'ethernet', 'bluetooth', 'other'], [true], true],
  ])('%s', async (_name, start, changes, expected, finalFlag) => {
    const { network, service, sent } = await started(start);
    for (const type of changes) network.change(type);
    expect(sent).toEqual(expected);
    expect(service.isConnected).toBe(finalFlag);
  });

  it('counts a failing platform check as offline and says so once', async () => {
    const { network, service, sent } = await started('wifi');
    // The failed check reads as "none"; the second one finds the flag already false and sends no
    // event.
    network.failure = new Error('platform down');
    expect(await service.checkConnectivity()).toBe(false);
    expect(await service.checkConnectivity()).toBe(false);
    expect(sent).toEqual([false]);
  });
});
