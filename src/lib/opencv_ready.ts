/**
 * Resolves once an OpenCV.js module object can be used. The object is thenable, so it is
 * handed out wrapped (`{ cv }`): a promise resolved with it directly would wait on it forever.
 * Some builds export a promise of the module instead; that is awaited.
 */
export function whenOpenCvReady<T>(mod: unknown): Promise<{ cv: T }> {
  return new Promise((resolve, reject) => {
    if (mod instanceof Promise) {
      mod.then((cv: T) => resolve({ cv }), reject);
      return;
    }
    const cv = mod as { Mat?: unknown; onRuntimeInitialized?: () => void };
    if (typeof cv.Mat === 'function') resolve({ cv: mod as T });
    else cv.onRuntimeInitialized = () => resolve({ cv: mod as T });
  });
}
