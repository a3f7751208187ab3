// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppTheme } from '../../theme';
import { RichTextEditor, type RichTextController } from './rich_text_editor';

// An engine that never finishes loading.
vi.mock('../../platform/rich_text_engine', () => ({ loadRichTextEngine: () => new Promise(() => {}) }));

// Unmounts what a test rendered, so no editor is left in the shared page for the next one.
afterEach(cleanup);

it('answers the document it was opened with until its engine has loaded, so an early save keeps the review', () => {
  const controller = createRef<RichTextController>();
  // Plain, bold and line end are separate operations, so lost formatting or a dropped last newline
  // would fail the comparison.
  const stored = [{ insert: 'Kept ' }, { insert: 'words', attributes: { bold: true } }, { insert: '\n' }];
  render(
    <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
      <RichTextEditor ref={controller} initialDocument={stored} placeholder="Write here" label="Review" />
    </ThemeProvider>,
  );
  // Read straight after render with nothing awaited, while the engine's promise is still pending.
  expect(controller.current!.document()).toEqual(stored);
});
