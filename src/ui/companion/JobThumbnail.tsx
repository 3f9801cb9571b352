import { useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import type { RemoteFile } from "../../companion/models";
import type { ThumbnailCache } from "../../companion/thumbnail-cache";

/**
 * A job's cover, small, once the cache has it: asked for after the card is drawn, so the list
 * never waits for a picture. Nothing shows while it loads or when it cannot be had.
 */
export function JobThumbnail({ cache, file }: { cache: ThumbnailCache; file: RemoteFile }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(() => cache.peek(file) ?? null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let current = true;
    void cache.load(file).then((loaded) => {
      if (current) setBytes(loaded);
    });
    return () => {
      current = false;
    };
  }, [cache, file]);

  const url = useMemo(
    () => (bytes === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  useEffect(() => () => void (url !== null && URL.revokeObjectURL(url)), [url]);

  if (url === null || broken) return null;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: 48, height: 48, borderRadius: "8px", objectFit: "cover", flexShrink: 0 }}
    />
  );
}
