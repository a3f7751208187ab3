// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { HostChooserOverlay } from './host_chooser_overlay';

describe('HostChooserOverlay', () => {
  let home: string;
  let savedHome: string | undefined;
  let platform: MemoryPlatform;

  beforeEach(() => {
    // The temporary folder can lie behind a symbolic link, as on macOS; resolving it first keeps
    // the string comparisons of paths below from depending on that.
    home = realpathSync(mkdtempSync(path.join(tmpdir(), 'chooser-home-')));
    // Audiobooks holds one folder and one file, so a listing shows whether files are left out;
    // Music exists only in home and so marks that listing.
    mkdirSync(path.join(home, 'Audiobooks', 'Series'), { recursive: true });
    mkdirSync(path.join(home, 'Music'));
    writeFileSync(path.join(home, 'Audiobooks', 'backup.json'), '{}');
    // The host's chooser starts at the user's home.
    savedHome = process.env.HOME;
    process.env.HOME = home;
    platform = installMemoryPlatform({ host: { pickAnswer: null } });
    render(<HostChooserOverlay />);
  });

  afterEach(() => {
    // The overlay is unmounted before the platform it was rendered against is disposed of, and the
    // folder goes last.
    cleanup();
    platform.dispose();
    // Assigning undefined to an environment variable would store the text "undefined", so a HOME
    // that was unset has to be deleted.
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  it('browses from home into a folder, its files unlisted, and answers the folder the user took', async () => {
    // The promise is held, not awaited: it settles only once the user has chosen, so awaiting it
    // here would hang the test.
    const pick = platform.host.chooser.pickFolder();
    expect(await screen.findByText('Choose a folder')).toBeTruthy();
    fireEvent.click(await screen.findByText('Audiobooks'));
    expect(await screen.findByText('Series')).toBeTruthy();
    expect((screen.getByTestId('host-chooser-path') as HTMLInputElement).value).toBe(path.join(home, 'Audiobooks'));
    fireEvent.click(screen.getByText('..'));
    expect(await screen.findByText('Music')).toBeTruthy();
    fireEvent.click(screen.getByText('Audiobooks'));
    // Waiting for Series makes sure the folder's listing has arrived; otherwise the missing
    // backup.json could just mean that nothing was listed yet.
    await screen.findByText('Series');
    expect(screen.queryByText('backup.json')).toBeNull();
    fireEvent.click(screen.getByText('Use this folder'));
    expect(await pick).toBe(path.join(home, 'Audiobooks'));
    expect(screen.queryByText('Use this folder')).toBeNull();
  });

  it('shows files only when asked for a file, and answers the file tapped', async () => {
    const pick = platform.host.chooser.pickFile();
    expect(await screen.findByText('Choose a file')).toBeTruthy();
    // When a file is wanted there is no button to take the folder; tapping a file is itself the
    // answer.
    expect(screen.queryByText('Use this folder')).toBeNull();
    fireEvent.click(await screen.findByText('Audiobooks'));
    fireEvent.click(await screen.findByText('backup.json'));
    expect(await pick).toBe(path.join(home, 'Audiobooks', 'backup.json'));
    expect(screen.queryByText('Choose a file')).toBeNull();
  });

  it('goes to a typed or pasted folder, shows hidden folders only when asked, and starts next time where the user chose', async () => {
    mkdirSync(path.join(home, 'Music', '.hidden', 'Inside'), { recursive: true });
    const pick = platform.host.chooser.pickFolder();
    const field = (await screen.findByTestId('host-chooser-path')) as HTMLInputElement;
    // The home listing is awaited before typing, so that the new path is not entered while the
    // first folder is still loading.
    await screen.findByText('Music');
    // The spaces around the path imitate a careless paste; the field is expected to show the path
    // without them.
    fireEvent.change(field, { target: { value: `  ${path.join(home, 'Music')}  ` } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(field.value).toBe(path.join(home, 'Music')));
    expect(screen.queryByText('.hidden')).toBeNull();
    fireEvent.click(screen.getByLabelText('Show hidden'));
    fireEvent.click(await screen.findByText('.hidden'));
    expect(await screen.findByText('Inside')).toBeTruthy();
    // A folder that does not exist brings up a message naming it and leaves the chooser where it
    // was, so the button below still answers .hidden and not the typed path.
    fireEvent.change(field, { target: { value: path.join(home, 'nowhere') } });
    fireEvent.click(screen.getByRole('button', { name: 'Go to folder' }));
    expect(await screen.findByText(/nowhere/, { selector: 'p' })).toBeTruthy();
    fireEvent.click(screen.getByText('Use this folder'));
    expect(await pick).toBe(path.join(home, 'Music', '.hidden'));

    // The second pick opens in the folder taken last, not in home, even though that folder is a
    // hidden one.
    const next = platform.host.chooser.pickFolder();
    await screen.findByText('Inside');
    expect(((await screen.findByTestId('host-chooser-path')) as HTMLInputElement).value).toBe(path.join(home, 'Music', '.hidden'));
    fireEvent.click(screen.getByText('Cancel'));
    // Cancelling answers null even though the chooser already stands in a usable folder.
    expect(await next).toBeNull();
  });

  it('answers null when closed, and shows the file name when asked where to save', async () => {
    // The suggested name appears in the title, while the listing still starts at home.
    const save = platform.host.chooser.pickSaveLocation('backup.json', 'application/json');
    expect(await screen.findByText('Save "backup.json" in')).toBeTruthy();
    await screen.findByText('Music');
    fireEvent.click(screen.getByText('Cancel'));
    expect(await save).toBeNull();
  });
});
