/*
 * Renders a row of equally wide destination buttons and leaves the selection to its owner. The
 * owner passes the selected index; a tap only reports the tapped index through onSelect, and the
 * highlight moves once a new selectedIndex comes back.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';

/**
 * The label is the visible text and also the React key, so labels must be unique within one bar.
 */
export type NavigationDestination = { label: string; icon: ReactNode; selectedIcon: ReactNode };

/** A bottom navigation bar: the selected destination's icon sits on a tinted pill. */
export function NavigationBar({ destinations, selectedIndex, onSelect, label }: {
  destinations: readonly NavigationDestination[];
  /**
   * An index outside the list simply leaves every destination unselected.
   */
  selectedIndex: number;
  /**
   * Also called when the destination already selected is tapped.
   */
  onSelect: (index: number) => void;
  label: string;
}): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // True only for a dark theme whose surface is exactly this string. The bar then stays black and
  // gets a thin top border, as without a tinted background nothing else would set it apart from
  // the page.
  const isBlack = palette.mode === 'dark' && scheme.surface === '#000000';
  return (
    <Box component="nav" aria-label={label}
      sx={{
        flexShrink: 0, display: 'flex', justifyContent: 'center', height: 80, px: 1, pb: 'env(safe-area-inset-bottom)',
        bgcolor: isBlack ? '#000000' : scheme.surfaceContainer,
        borderTop: isBlack ? `1px solid ${alpha(scheme.outlineVariant, 0.3)}` : 'none',
      }}>
      <Box sx={{ display: 'flex', flex: 1, maxWidth: 720 }}>
      {destinations.map((destination, index) => {
        const isSelected = index === selectedIndex;
        // Selection is exposed to screen readers through aria-current, not only by colour. The
        // keyboard focus outline is drawn on the pill, which the button's style finds by its
        // nav-indicator class, so that class name must match in both places.
        return (
          <ButtonBase key={destination.label} aria-current={isSelected ? 'page' : undefined} onClick={() => onSelect(index)}
            sx={{
              flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5,
              borderRadius: '16px', color: isSelected ? scheme.onSurface : scheme.onSurfaceVariant,
              '&.Mui-focusVisible .nav-indicator': { outline: `2px solid ${scheme.primary}` },
            }}>
            <Box className="nav-indicator"
              sx={{
                width: 64, height: 32, borderRadius: '16px', display: 'grid', placeItems: 'center',
                bgcolor: isSelected ? scheme.secondaryContainer : 'transparent',
                color: isSelected ? scheme.onSecondaryContainer : scheme.onSurfaceVariant,
                transition: 'background-color 200ms',
              }}>
              {isSelected ? destination.selectedIcon : destination.icon}
            </Box>
            <Box component="span" sx={{ fontSize: 12, lineHeight: '16px', fontWeight: isSelected ? 700 : 500, letterSpacing: 0.5 }}>
              {destination.label}
            </Box>
          </ButtonBase>
        );
      })}
      </Box>
    </Box>
  );
}
