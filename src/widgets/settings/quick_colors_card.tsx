/*
 * Lays out a fixed palette as a wrapping row of round buttons and marks the one that matches the
 * current seed. Two constant lists, one named and one unnamed, are joined once when the module
 * loads, and a swatch's place in the joined list decides when it appears. The card holds no state:
 * a tap passes the colour to the caller, and the mark moves when a new seed comes back as a prop.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactElement } from 'react';
import { cssFromArgb } from '../../utils/argb_color';
import { SettingsCard } from './settings_card';
import { StaggeredEntry } from './staggered_entry';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The Material palette's primaries at shade 500, in palette order, with their names. */
const MATERIAL_PRIMARIES: ReadonlyArray<readonly [string, number]> = [
  ['Red', 0xfff44336], ['Pink', 0xffe91e63], ['Purple', 0xff9c27b0], ['Deep Purple', 0xff673ab7], ['Indigo', 0xff3f51b5],
  ['Blue', 0xff2196f3], ['Light Blue', 0xff03a9f4], ['Cyan', 0xff00bcd4], ['Teal', 0xff009688], ['Green', 0xff4caf50],
  ['Light Green', 0xff8bc34a], ['Lime', 0xffcddc39], ['Yellow', 0xffffeb3b], ['Amber', 0xffffc107], ['Orange', 0xffff9800],
  ['Deep Orange', 0xffff5722], ['Brown', 0xff795548], ['Grey', 0xff9e9e9e], ['Blue Grey', 0xff607d8b],
];

/**
 * These have no names, so a screen reader gets the hex code alone. Values must stay distinct
 * across both lists, because the colour serves as the React key.
 */
const MORE_COLORS: readonly number[] = [
  0xffffd1dc, 0xffb5ead7, 0xffc7ceea, 0xffffecd1, 0xffffc8dd, 0xff6200ea, 0xff00b8d4, 0xff00c853,
  0xffffd600, 0xffff6e40, 0xff80deea, 0xffd1c4e9, 0xfff48fb1, 0xffbcaaa4, 0xff536dfe, 0xff2e7d32,
  0xff5d4037, 0xff212121, 0xff01579b, 0xff004d40, 0xff263238, 0xff880e4f, 0xff311b92,
];

/** The 42 quick colours in index order (the index also sets a swatch's entry delay). */
export const QUICK_COLORS: ReadonlyArray<{ argb: number; name: string | null }> = [
  ...MATERIAL_PRIMARIES.map(([name, argb]) => ({ argb, name })),
  ...MORE_COLORS.map((argb) => ({ argb, name: null })),
];

export type QuickColorsCardProps = {
  /** The theme's seed: the swatch of exactly that 32-bit value is the selected one. */
  seedColor: number;
  staggerEnabled: boolean;
  onPick: (argb: number) => void;
};

/** "Quick Colors": the palette as swatches; a tap makes one the seed. */
export function QuickColorsCard({ seedColor, staggerEnabled, onPick }: QuickColorsCardProps): ReactElement {
  // Entry delays grow by 15 per swatch: index 0 starts at 0 and index 41 at 615, within the limit
  // of 1000 that StaggeredEntry needs. The unsigned shift lets a seed held as a signed number
  // match too: -769226 becomes 0xfff44336, which is Red.
  return (
    <SettingsCard title="Quick Colors" subtitle="Choose from our expanded color palette">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px', mt: 2 }}>
        {QUICK_COLORS.map(({ argb, name }, index) => (
          <StaggeredEntry key={argb} kind="swatch" delay={index * 15} enabled={staggerEnabled}>
            <ColorSwatch argb={argb} name={name} isSelected={argb === seedColor >>> 0} onTap={() => onPick(argb)} />
          </StaggeredEntry>
        ))}
      </Box>
    </SettingsCard>
  );
}

function ColorSwatch({ argb, name, isSelected, onTap }: { argb: number; name: string | null; isSelected: boolean; onTap: () => void }): ReactElement {
  const hex = cssFromArgb(argb).toUpperCase();
  // With border-box sizing the 2px border grows inwards, so a selected swatch stays 42px wide and
  // its neighbours do not move. A radius of 21px is half the side, hence a circle; 12px gives a
  // rounded square.
  return (
    <ButtonBase onClick={onTap} aria-label={name === null ? `Color ${hex}` : `${name} ${hex}`} aria-pressed={isSelected}
      focusRipple data-testid="quick-color" sx={{
        width: 42, height: 42, boxSizing: 'border-box', backgroundColor: cssFromArgb(argb),
        borderRadius: isSelected ? '12px' : '21px',
        border: isSelected ? '2px solid #ffffff' : '0 solid transparent',
        boxShadow: isSelected
          ? `0 2px 6px 1px ${cssFromArgb(argb, 0.3)}`
          : `0 1px 3px 0 ${cssFromArgb(argb, 0.3)}`,
        transition: `border-radius 300ms ${EASE_OUT_CUBIC}, border-width 300ms ${EASE_OUT_CUBIC}, box-shadow 300ms ${EASE_OUT_CUBIC}`,
      }} />
  );
}
