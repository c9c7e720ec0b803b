// HarfBuzz's subsetter through its raw exports: one module per run, one subset at a time, every
// HarfBuzz object and copy released on every path.
import fs from 'node:fs';
import { hbSubsetWasmPath } from '../../pdf-convert/engine-files.js';

/**
 * HarfBuzz works on the passed bytes in place instead of copying them, so they must outlive the
 * blob and every face made from it.
 */
const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;

interface HbSubset {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_length(blob: number): number;
  hb_blob_get_data(blob: number, length: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codepoint: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

/**
 * The promise is stored, not the instance, so callers that arrive while the module still compiles
 * share that one compilation.
 */
let ready: Promise<HbSubset> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function subsetter(): Promise<HbSubset> {
  ready ??= (async () => {
    const module = await WebAssembly.compile(new Uint8Array(await fs.promises.readFile(hbSubsetWasmPath())));
    const instance = await WebAssembly.instantiate(module, {});
    return instance.exports as unknown as HbSubset;
  })();
  return ready;
}

function subsetNow(hb: HbSubset, font: Uint8Array, text: string): Uint8Array {
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('hb_subset_input_create_or_fail failed');
  let copy = 0;
  let face = 0;
  let subset = 0;
  let blob = 0;
  try {
    copy = hb.malloc(font.length);
    if (!copy) throw new Error('hb_subset_or_fail failed (corrupt font?)');
    // The view is made after malloc because an allocation can grow the memory, which detaches
    // views of the old buffer.
    new Uint8Array(hb.memory.buffer, copy, font.length).set(font);
    const source = hb.hb_blob_create(copy, font.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
    face = hb.hb_face_create(source, 0);
    // The face holds its own reference to the blob, so this one can go; the bytes stay in use
    // until the face is destroyed.
    hb.hb_blob_destroy(source);
    const features = hb.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    // Clearing and then inverting leaves a set of every tag, so no layout feature is dropped,
    // whatever the defaults were.
    hb.hb_set_clear(features);
    hb.hb_set_invert(features);
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const ch of text) hb.hb_set_add(unicodes, ch.codePointAt(0)!);
    subset = hb.hb_subset_or_fail(face, input);
    if (!subset) throw new Error('hb_subset_or_fail failed (corrupt font?)');
    blob = hb.hb_face_reference_blob(subset);
    const length = hb.hb_blob_get_length(blob);
    if (length === 0) throw new Error('hb-subset produced an empty font');
    const data = hb.hb_blob_get_data(blob, 0);
    // The slice copies the result out of module memory before the finally block releases the blob
    // it lies in.
    return new Uint8Array(hb.memory.buffer, data, length).slice();
  } finally {
    // The font copy is freed last because the source face reads from it, and the blob was created
    // without a destroy callback that would free it.
    if (blob) hb.hb_blob_destroy(blob);
    if (subset) hb.hb_face_destroy(subset);
    if (face) hb.hb_face_destroy(face);
    hb.hb_subset_input_destroy(input);
    if (copy) hb.free(copy);
  }
}

/** A subset of `font` with the glyphs of the text's characters; calls run one after another. */
export function subsetTtf(font: Uint8Array, text: string): Promise<Uint8Array> {
  const step = queue.then(async () => subsetNow(await subsetter(), font, text));
  // The queue continues from a promise that cannot reject, so one bad font does not block later
  // subsets; the caller still gets the rejection through step.
  queue = step.catch(() => undefined);
  return step;
}
