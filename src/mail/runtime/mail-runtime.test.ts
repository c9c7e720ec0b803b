// The runtime reads demo mode once when it loads, so each case loads it afresh.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.js';

// Dropping the module registry makes the next dynamic import evaluate the runtime's constants
// again; otherwise later cases would see the first case's values.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('demo mode from the environment', () => {
  // Columns: the two variables, then FAKE, FAKE_TWO and FAKE_NO_MCP. With '0' and no MCP value,
  // demo mode is off yet FAKE_NO_MCP is true, since it asks only whether the first variable is
  // defined.
  it.each([
    [undefined, undefined, false, false, false],
    ['1', undefined, true, false, true],
    ['2', undefined, true, true, true],
    ['0', undefined, false, false, true],
    ['0', '1', false, false, false],
    ['1', '1', true, false, false],
  ])('MARQUEL_MAIL_FAKE=%s, MARQUEL_MAIL_MCP=%s', async (fake, mcp, on, two, noMcp) => {
    // Undefined means truly unset, so a value inherited from the environment has to go.
    if (fake !== undefined) vi.stubEnv('MARQUEL_MAIL_FAKE', fake);
    else delete process.env.MARQUEL_MAIL_FAKE;
    if (mcp !== undefined) vi.stubEnv('MARQUEL_MAIL_MCP', mcp);
    else delete process.env.MARQUEL_MAIL_MCP;
    const runtime = await import('./mail-runtime.js');
    expect([runtime.FAKE, runtime.FAKE_TWO, runtime.FAKE_NO_MCP]).toEqual([on, two, noMcp]);
  });
});

describe('start-up', () => {
  it('starts the timed work once the platform is ready, and keeps the paths', async () => {
    const platform = createFakePlatform();
    // Imported after the reset, so this is the same desktop module instance the runtime loads;
    // configureMailRuntime needs the platform set.
    (await import('../../shell/core/desktop.js')).setDesktop(platform);
    const runtime = await import('./mail-runtime.js');
    let started = 0;
    runtime.setMailRuntimeParts({ startTimedWork: () => started++ });
    runtime.configureMailRuntime({ bridgeScriptPath: '/b.js', rendererFile: '/index.html' });
    // Lets queued promise callbacks run, so a start before readiness would show here.
    await Promise.resolve();
    expect(started).toBe(0);
    platform.ready();
    await platform.app.whenReady();
    await Promise.resolve();
    expect(started).toBe(1);
    expect(runtime.mailRuntimePaths().bridgeScriptPath).toBe('/b.js');
  });

  it('the shell hooks have their defaults until set', async () => {
    (await import('../../shell/core/desktop.js')).setDesktop(createFakePlatform());
    const runtime = await import('./mail-runtime.js');
    expect(runtime.openMailFile('/x.docx')).toBe(false);
    expect(runtime.openDocuments()).toEqual([]);
    expect(() => runtime.showMail()).not.toThrow();
    runtime.setMailOpenFileHook(() => true);
    expect(runtime.openMailFile('/x.docx')).toBe(true);
  });
});
