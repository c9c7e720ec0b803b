// The tests that start the application find the workbook engine where a development build keeps
// it: bundled from the source tree, rebuilt when a source changed since the last bundle.
import { buildSidecarIfStale } from '../scripts/build-sidecar.mjs';

export default async function setup(): Promise<void> {
  await buildSidecarIfStale();
}
