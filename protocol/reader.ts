/**
 * The document the EPUB renderer runs in, inside a frame of the application's page. The host serves
 * it with a policy of its own: it may be framed by the application, runs only the application's own
 * script and reaches nothing on the network.
 */
export const EPUB_RENDERER_PATH = '/epub_renderer.html';
