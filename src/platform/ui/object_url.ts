import { useEffect, useMemo } from 'react';

/** An object URL for the bytes while the component shows them; revoked when they change or it goes. */
export function useObjectUrl(bytes: Uint8Array | null | undefined, type: string): string | null {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })) : null), [bytes, type]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}
