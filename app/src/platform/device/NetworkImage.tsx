// A picture from a download address: a spinner while it loads, a broken-picture icon when it
// cannot be loaded (or there is no address). With `showProgress` the picture's bytes are
// fetched here, so that the ring can show how much of it has come.

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import type { NetworkImageProps } from './types.ts';

type Phase = 'loading' | 'loaded' | 'failed';

interface Download {
  readonly src: string;
  /** 'plain': the bytes could not be read here (say, another host's picture); the picture loads by itself. */
  readonly status: 'running' | 'done' | 'plain';
  /** The downloaded picture's own address, once done. */
  readonly url: string | null;
  /** Share of the bytes received, when the size is known. */
  readonly fraction: number | null;
}

/** The picture's bytes fetched with their progress, for one address at a time; null reads nothing. */
function useDownload(src: string | null): Download | null {
  const [state, setState] = useState<Download | null>(null);
  useEffect(() => {
    if (src === null) return;
    const controller = new AbortController();
    let live = true;
    let url: string | null = null;
    const apply = (next: Omit<Download, 'src'>) => {
      if (live) setState({ src, ...next });
    };
    apply({ status: 'running', url: null, fraction: null });
    // Only cards that show progress need the download; the rest of the app starts without it.
    import('./pictureDownload.ts')
      .then(({ download }) =>
        download(src, controller.signal, (fraction) => apply({ status: 'running', url: null, fraction })),
      )
      .then(
        (address) => {
          url = address;
          if (live) apply({ status: 'done', url, fraction: 1 });
          else URL.revokeObjectURL(address);
        },
        () => apply({ status: 'plain', url: null, fraction: null }),
      );
    return () => {
      live = false;
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [src]);
  return state !== null && state.src === src ? state : null;
}

export function NetworkImage({
  src,
  alt,
  width,
  height,
  fit = 'cover',
  errorPlaceholder,
  showProgress = false,
  sx,
}: NetworkImageProps) {
  // The phase belongs to one address; a new address starts loading afresh.
  const [state, setState] = useState<{ src: typeof src; phase: Phase }>({ src, phase: 'loading' });
  const phase: Phase = !src ? 'failed' : state.src === src ? state.phase : 'loading';
  const fetched = useDownload(showProgress && src ? src : null);
  // What the picture element shows: the address itself, or the bytes fetched here once they are in.
  const shown = !showProgress
    ? src
    : fetched?.status === 'done'
      ? fetched.url
      : fetched?.status === 'plain'
        ? src
        : null;
  const fraction = fetched?.status === 'running' ? fetched.fraction : null;

  return (
    <Box
      sx={[
        {
          position: 'relative',
          width,
          height,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {shown && phase !== 'failed' && (
        <Box
          component="img"
          src={shown}
          alt={alt}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: fit,
            display: 'block',
            visibility: phase === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
      {phase === 'loading' && (
        <CircularProgress
          size={24}
          aria-label={`Loading ${alt}`}
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={fraction === null ? undefined : fraction * 100}
          sx={{ position: 'absolute' }}
        />
      )}
      {phase === 'failed' &&
        (errorPlaceholder ?? (
          <BrokenImageOutlined titleAccess={`${alt} could not be loaded`} sx={{ color: 'text.disabled' }} />
        ))}
    </Box>
  );
}
