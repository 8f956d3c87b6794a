import { useState, type ReactNode } from 'react';

/**
 * A picture, or `fallback` without an address or once that address fails to load (silently:
 * a missing photo is ordinary). A new address gets its own try.
 */
export function PanelPicture({
  url,
  className,
  fallback,
}: {
  url: string | undefined;
  className: string;
  fallback: ReactNode;
}) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (!url || failedUrl === url) return <>{fallback}</>;
  return <img className={className} src={url} alt="" onError={() => setFailedUrl(url)} />;
}
