import type Quill from 'quill';

/** The rich-text editor's engine: the class that makes an editor on an element. */
export type RichTextEngine = typeof Quill;

let loading: Promise<RichTextEngine> | null = null;

/**
 * The engine and its stylesheet, loaded on first use: they are large, and only the review editor
 * needs them, so start-up does not carry them. A failed load is tried again on the next call.
 */
export function loadRichTextEngine(): Promise<RichTextEngine> {
  if (loading === null) {
    loading = Promise.all([import('quill'), import('quill/dist/quill.snow.css')]).then(([engine]) => engine.default);
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
