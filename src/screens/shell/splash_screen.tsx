import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, type ReactElement } from 'react';
import { themeProviderEntry } from '../../app_state';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { useScreenSize } from '../../widgets/common/use_screen_size';
import { AppLogo, APP_NAME, APP_TAGLINE } from '../../widgets/shell/app_logo';
import { useNavigator } from '../../widgets/shell/app_navigator';
import { useChangeNotifier } from '../../widgets/shell/state_scope';

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
// 0.7 to 1.1 with an elastic overshoot over the first 60 %, settling back to 1.0 after.
const scaleIn = keyframes`
  0% { transform: scale(0.7); }
  24% { transform: scale(1.16); }
  36% { transform: scale(1.06); }
  48% { transform: scale(1.12); }
  60% { transform: scale(1.1); }
  85% { transform: scale(0.98); }
  100% { transform: scale(1); }
`;

const ANIMATION_MS = 2000;
const HAND_OVER_MS = 3000;

/** An animated logo that hands over to the library after 3 s. */
export function SplashScreen(): ReactElement {
  useChangeNotifier(themeProviderEntry);
  const { scheme } = useTheme().palette;
  const size = useScreenSize();
  const navigator = useNavigator();
  const isLandscape = ResponsiveUtils.isLandscape(size);
  const logoSize = isLandscape ? 0.4 * size.height : 150;

  useEffect(() => {
    let isShown = true;
    setTimeout(() => {
      if (isShown) void navigator.pushReplacementNamed('/library');
    }, HAND_OVER_MS);
    return () => {
      isShown = false;
    };
  }, [navigator]);

  const fade = { animation: `${fadeIn} ${ANIMATION_MS}ms cubic-bezier(0.42, 0, 1, 1) both` };
  const scale = { animation: `${scaleIn} ${ANIMATION_MS}ms linear both` };
  return (
    <Box
      data-testid="splash-screen"
      sx={{
        position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: `linear-gradient(to bottom, ${scheme.primaryContainer}, ${scheme.surface})`,
      }}
    >
      {isLandscape ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '32px', ...fade }}>
          <Box sx={scale}><AppLogo size={logoSize} /></Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Box component="h1" sx={{ m: 0, fontSize: 0.25 * logoSize, fontWeight: 700, lineHeight: 1.2, color: scheme.onSurface }}>{APP_NAME}</Box>
            <Box component="span" sx={{ mt: `${0.05 * logoSize}px`, fontSize: 0.1 * logoSize, lineHeight: 1.2, color: scheme.onSurface, opacity: 0.7 }}>
              {APP_TAGLINE}
            </Box>
          </Box>
        </Box>
      ) : (
        <Box sx={fade}>
          <Box sx={scale}><AppLogo size={logoSize} showText /></Box>
        </Box>
      )}
    </Box>
  );
}
