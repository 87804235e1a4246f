// A picture's bytes fetched here rather than by the picture element, so that the share of
// bytes received can be shown while it comes.

/** Fetches the picture and resolves with an address of its bytes in memory. */
export async function download(
  src: string,
  signal: AbortSignal,
  onProgress: (fraction: number | null) => void,
): Promise<string> {
  const response = await fetch(src, { signal });
  if (!response.ok || !response.body) throw new Error(`The picture answered ${response.status}`);
  const total = Number(response.headers.get('content-length')) || null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(total === null ? null : Math.min(1, received / total));
  }
  const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
  return URL.createObjectURL(blob);
}
