/**
 * Draws one book's cover in a thread of the cover pool (cover_images.ts):
 * resvg renders synchronously, so here it holds up this thread and not the
 * one answering requests. Plain JavaScript that loads the TypeScript drawing
 * code through tsx when the thread was not started with it (under jest).
 */
if (!require.extensions['.ts']) require('tsx/cjs/api').register();
const { drawCoverFiles } = require('./cover_art');

module.exports = async function draw({ id, title, author, gate }) {
  if (gate) {
    // a test holding the drawing: say it has begun, then wait to be let go
    Atomics.store(gate, 1, 1);
    Atomics.notify(gate, 1);
    Atomics.wait(gate, 0, 0);
  }
  return drawCoverFiles(id, title, author);
};
