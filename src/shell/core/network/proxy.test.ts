import { describe, expect, it } from 'vitest';
import { installMainProcessProxy, proxyFromEnv, proxyFromPac, redactProxyUrl } from './proxy.js';

async function settle(env: Record<string, string>, pac = 'DIRECT', probeUrl?: string) {
  const installed: string[] = [];
  const logs: unknown[][] = [];
  const warnings: unknown[][] = [];
  await installMainProcessProxy({
    env,
    net: { resolveProxy: async () => pac },
    ...(probeUrl ? { probeUrl } : {}),
    installDispatcher: async (url) => {
      installed.push(url);
    },
    log: (...v) => logs.push(v),
    warn: (...v) => warnings.push(v),
  });
  return { installed, logs, warnings };
}

describe('choosing the proxy', () => {
  it.each([
    [{ HTTPS_PROXY: 'http://a:1', HTTP_PROXY: 'http://b:2' }, 'http://a:1'],
    [{ https_proxy: 'socks5://s:1', HTTP_PROXY: 'http://b:2' }, 'http://b:2'],
    [{ ALL_PROXY: 'HTTPS://c:3' }, 'HTTPS://c:3'],
    [{ http_proxy: '  ' }, undefined],
  ])('reads %j as %s', (env, expected) => {
    expect(proxyFromEnv(env)).toBe(expected);
  });

  it.each([
    ['PROXY proxy.corp:8080; DIRECT', 'http://proxy.corp:8080'],
    ['DIRECT', undefined],
    ['SOCKS s:1', undefined],
    ['SOCKS5 s:1; HTTPS secure.corp:443; PROXY p:1', 'https://secure.corp:443'],
    ['DIRECT; PROXY later:3128', 'http://later:3128'],
    ['  proxy   low.case:1  ', 'http://low.case:1'],
  ])('reads the PAC answer %s', (answer, expected) => {
    expect(proxyFromPac(answer)).toBe(expected);
  });

  it('asks the system proxy for the AI address only when no variable names one', async () => {
    expect((await settle({}, 'PROXY p:3128', 'https://api.example/')).installed).toEqual(['http://p:3128']);
    expect(
      (await settle({ HTTP_PROXY: 'http://v:1' }, 'PROXY p:3128', 'https://api.example/')).installed,
    ).toEqual(['http://v:1']);
    expect((await settle({})).installed).toEqual([]);
  });

  it('goes direct with a warning when the system proxy offers only SOCKS', async () => {
    const { installed, warnings } = await settle({}, 'SOCKS5 s:1080; SOCKS s:1081', 'https://api.example/');
    expect(installed).toEqual([]);
    expect(warnings).toEqual([
      ['[proxy] the system proxy offers only SOCKS, which is not supported; going direct'],
    ]);
  });
});

describe('installing it', () => {
  it('logs the address with its user name and password hidden', async () => {
    const { logs } = await settle({ HTTPS_PROXY: 'http://ann:s3cret@proxy:8080' });
    expect(logs).toEqual([['[proxy] main-process fetch via', 'http://***:***@proxy:8080/']]);
    expect(JSON.stringify(logs)).not.toContain('s3cret');
  });

  it('warns and goes direct when the dispatcher cannot be made', async () => {
    const warnings: unknown[][] = [];
    await installMainProcessProxy({
      env: { HTTPS_PROXY: 'http://proxy:1' },
      net: { resolveProxy: async () => 'DIRECT' },
      installDispatcher: async () => {
        throw new Error('bad');
      },
      warn: (...v) => warnings.push(v),
      log: () => undefined,
    });
    expect(warnings.map((w) => w[0])).toEqual(['[proxy] failed to set ProxyAgent:']);
  });

  it('redacts an address that does not parse', () => {
    expect(redactProxyUrl('http://u:p@[bad')).not.toContain('u:p');
  });
});
