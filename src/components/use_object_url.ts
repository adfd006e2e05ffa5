import { useEffect, useState } from 'react';
import { isPng } from '../lib/jpeg_exif';

/**
 * A blob URL for picture bytes, released when the bytes change or the screen goes away.
 * `<img decoding="async">` then decodes it off the interface thread.
 */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const type = isPng(bytes) ? 'image/png' : 'image/jpeg';
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}
