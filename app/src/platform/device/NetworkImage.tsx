// A picture from a download address: a spinner while it loads, a broken-picture icon when it
// cannot be loaded (or there is no address).

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import type { NetworkImageProps } from './types.ts';

type Phase = 'loading' | 'loaded' | 'failed';

export function NetworkImage({
  src,
  alt,
  width,
  height,
  fit = 'cover',
  errorPlaceholder,
  sx,
}: NetworkImageProps) {
  // The phase belongs to one address; a new address starts loading afresh.
  const [state, setState] = useState<{ src: typeof src; phase: Phase }>({ src, phase: 'loading' });
  const phase: Phase = !src ? 'failed' : state.src === src ? state.phase : 'loading';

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
      {src && phase !== 'failed' && (
        <Box
          component="img"
          src={src}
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
        <CircularProgress size={24} aria-label={`Loading ${alt}`} sx={{ position: 'absolute' }} />
      )}
      {phase === 'failed' &&
        (errorPlaceholder ?? (
          <BrokenImageOutlined titleAccess={`${alt} could not be loaded`} sx={{ color: 'text.disabled' }} />
        ))}
    </Box>
  );
}
