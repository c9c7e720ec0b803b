// Screen capture for the Slides page: only that page, and only after the user agrees in a box of
// the main process, gets the first screen; a page cannot start recording the screen on its own.
import type { PlatformWindow } from '../../platform/contract.js';
import { desktop } from '../../shell/core/desktop.js';
import { liveParent } from '../../shell/core/editor-runtime.js';
import { tm } from '../messages/slides-messages.js';
import { isSlidesPageId } from '../slides-service.js';

async function userAllows(sourceName: string, parent: PlatformWindow | null): Promise<boolean> {
  const box = {
    type: 'question' as const,
    message: tm('captureAsk'),
    detail: sourceName,
    buttons: [tm('captureAllow'), tm('captureDeny')],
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
