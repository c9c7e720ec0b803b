/*
 * Checks that installing the inspector makes the menu item available, with the label coming from
 * the message table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.js';
import { inspectDocumentItem, setDocumentInspector } from '../../shell/app-menus.js';
import { setDesktop } from '../../shell/core/desktop.js';
import { installDocumentInspector } from './install-inspector.js';

describe('installDocumentInspector', () => {
  beforeEach(() => setDesktop(createFakePlatform({ ready: true })));

  it('puts the Inspect Document item into the menus', () => {
    // The inspector is cleared first, so the item found afterwards can only come from the install
    // call.
    setDocumentInspector(null);
    expect(inspectDocumentItem()).toBeNull();
    installDocumentInspector();
    expect(inspectDocumentItem()?.label).toBe('Inspect Document…');
  });
});
