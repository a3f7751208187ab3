import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DEFAULT_SEED_COLOR } from '../../providers/theme_provider';
import { AppTheme } from '../../theme';

/** Renders inside the application's light theme, whose colour roles the widgets read. */
export function renderThemed(ui: ReactElement): RenderResult {
  return render(<ThemeProvider theme={AppTheme.lightTheme(DEFAULT_SEED_COLOR)}>{ui}</ThemeProvider>);
}
