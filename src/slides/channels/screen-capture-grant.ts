// Screen capture for the Slides page: only that page, and only after the user agrees in a box of
// the main process, gets the first screen; a page cannot start recording the screen on its own.
import type { PlatformWindow } from '../../platform/contract.js';
import { desktop } from '../../shell/core/desktop.js';
import { liveParent } from '../../shell/core/editor-runtime.js';
import { isSlidesPageId } from '../slides-service.js';

export const CAPTURE_ASK_TEXT = 'Allow this presentation to record your screen?';
export const CAPTURE_ALLOW = 'Allow';
export const CAPTURE_DENY = 'Cancel';

async function userAllows(sourceName: string, parent: PlatformWindow | null): Promise<boolean> {
  const box = {
    type: 'question' as const,
    message: CAPTURE_ASK_TEXT,
    detail: sourceName,
    buttons: [CAPTURE_ALLOW, CAPTURE_DENY],
    defaultId: 1,
    cancelId: 1,
  };
  const window = liveParent(parent);
  const { dialog } = desktop();
  const { response } = window ? await dialog.showMessageBox(box, window) : await dialog.showMessageBox(box);
  return response === 0;
}

/** The source to grant a page's capture request: the first screen, once the user agreed. */
export async function decideScreenCapture(
  pageId: number,
  parent: PlatformWindow | null,
): Promise<string | null> {
  if (!isSlidesPageId(pageId)) return null;
  try {
    const sources = await desktop().screen.captureSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
    });
    const first = sources[0];
    if (!first) return null;
    return (await userAllows(first.name, parent)) ? first.id : null;
  } catch (error) {
    console.warn('[slides] screen capture refused:', error instanceof Error ? error.message : error);
    return null;
  }
}

/** Installed once the platform is ready; a failure to install leaves capture refused. */
export function installScreenCaptureGrant(parent: () => PlatformWindow | null): void {
  const { app, screen } = desktop();
  app
    .whenReady()
    .then(() => screen.setCaptureDecider(({ pageId }) => decideScreenCapture(pageId, parent())))
    .catch((error: unknown) => console.warn('[slides] screen capture grant not installed:', error));
}
