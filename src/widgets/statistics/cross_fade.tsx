import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

const FADE_MS = 300;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

type Leaving = { readonly key: string; readonly node: ReactNode };

/**
 * Shows `children` under `contentKey`; when the key changes, the old content fades out over the
 * new one fading in, and is let go after the fade.
 */
export function CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }): ReactElement {
  const [shownKey, setShownKey] = useState(contentKey);
  const [leaving, setLeaving] = useState<Leaving | null>(null);
  // What the old key last rendered: it stays on screen, as it was, while it fades.
  const lastNode = useRef<ReactNode>(children);
  if (shownKey !== contentKey) {
    setLeaving({ key: shownKey, node: lastNode.current });
    setShownKey(contentKey);
  }
  useEffect(() => {
    lastNode.current = children;
  });
  useEffect(() => {
    if (leaving === null) return undefined;
    const timer = setTimeout(() => setLeaving(null), FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {leaving && (
        <Box key={leaving.key} aria-hidden inert sx={{ position: 'absolute', inset: 0, animation: `${fadeOut} ${FADE_MS}ms forwards` }}>
          {leaving.node}
        </Box>
      )}
      <Box key={contentKey} sx={{ height: '100%', animation: leaving ? `${fadeIn} ${FADE_MS}ms` : 'none' }}>{children}</Box>
    </Box>
  );
}
