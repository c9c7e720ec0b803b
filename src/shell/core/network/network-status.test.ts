import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasDefaultRoute } from '../../../platform/chromium/os-services.js';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.js';
import { setDesktop } from '../desktop.js';
import { NAME_LOOKUP_TIMEOUT_MS, networkOnline } from './network-status.js';

const V4_HEAD = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';
const v4 = (...rows: string[]) => V4_HEAD + rows.join('\n');
const V6_LOOPBACK_UNREACHABLE =
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo';
const V6_DEFAULT =
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 00000010 00000000 00000003     eth0';

describe('a route out of the machine', () => {
  it.each([
    [
      'an IPv4 default route over an interface',
      [v4('eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0'), ''],
      true,
    ],
    ['only the local network', [v4('eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0'), ''], false],
    [
      'a default route that is down',
      [v4('eth0\t00000000\t010200C0\t0002\t0\t0\t0\t00000000\t0\t0\t0'), ''],
      false,
    ],
    ['no table at all', ['', ''], false],
    ['an IPv6 default route', [v4(), V6_DEFAULT], true],
    ['only the loopback unreachable route of IPv6', [v4(), V6_LOOPBACK_UNREACHABLE], false],
  ] as const)('%s: %s', (_what, tables, online) => {
    expect(hasDefaultRoute(tables)).toBe(online);
  });
});

describe('whether Home shows the network online', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform();
    setDesktop(platform);
  });
  afterEach(() => vi.useRealTimers());

  it('needs a route out and a name that resolves', async () => {
    const asked: string[] = [];
    const resolves = async (host: string) => {
      asked.push(host);
      return { address: '192.0.2.1' };
    };
    expect(await networkOnline(resolves)).toBe(true);
    expect(asked).toHaveLength(1);
    expect(await networkOnline(() => Promise.reject(new Error('EAI_AGAIN')))).toBe(false);
    platform.net.online = false;
    expect(await networkOnline(resolves)).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it('counts a name server that never answers as offline', async () => {
    vi.useFakeTimers();
    const answer = networkOnline(() => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(NAME_LOOKUP_TIMEOUT_MS);
    expect(await answer).toBe(false);
  });
});
