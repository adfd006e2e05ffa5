import cvModule from '@techstark/opencv-js';

/**
 * OpenCV.js behind a module of our own, imported lazily so it becomes a chunk of its own.
 * Its module object is thenable; exporting it inside a plain object keeps the dynamic
 * import's namespace from being thenable too (a promise resolved with it never settles).
 */
export const openCv = { module: cvModule as unknown };
