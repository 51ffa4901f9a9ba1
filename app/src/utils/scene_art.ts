import type { SceneArt } from './book_geometry';

/**
 * The scene drawing's own size and where its child stands, in the drawing's units. The
 * drawing script draws the child here and the page lines this point up with the tap area.
 */
export const sceneArt: SceneArt = { width: 440, height: 900, childCenter: { x: 120, y: 560 } };
