import SvgIcon from '@mui/material/SvgIcon';
import type { ReactElement } from 'react';

/** Material's circular replay arrow (mirrored for forward) with 15 inside: the icon set has no 15-second glyph. */
export function JumpIcon({ forward }: { forward: boolean }): ReactElement {
  return (
    <SvgIcon>
      <path d={forward
        ? 'M18 13c0 3.31-2.69 6-6 6s-6-2.69-6-6 2.69-6 6-6v4l5-5-5-5v4c-4.42 0-8 3.58-8 8s3.58 8 8 8 8-3.58 8-8h-2z'
        : 'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z'} />
      <text x="12" y="15.6" textAnchor="middle" fontSize="6.4" fontWeight="700" fill="currentColor" fontFamily="Inter, system-ui, sans-serif">15</text>
    </SvgIcon>
  );
}
