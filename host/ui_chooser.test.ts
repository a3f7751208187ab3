/*
 * Runs UiChooser over a real temporary folder, with a fake page in place of a browser. The
 * function attached to the link plays the page: it records each request in `asked` and answers
 * with what the current `page` function returns. The chooser counts as open while that function
 * runs, so `page` can browse by calling "list" through the router that holds the chooser's
 * channel. A test therefore sets `page` before it calls a pick method, then checks the returned
 * path, the recorded request or a listing captured in between.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_CHOOSER_CHANNEL } from '../protocol/channels';
import { ApplicationLink } from './application_link';
import { ChannelRouter } from './channel_router';
import { UiChooser } from './ui_chooser';

describe('UiChooser', () => {
  let root: string;
  let link: ApplicationLink;
  let chooser: UiChooser;
  let router: ChannelRouter;
  /** What the fake page does when asked to pick: it may browse, then answers. */
  let page: (args: unknown) => Promise<unknown>;
  let asked: unknown[];

  beforeEach(() => {
    // The system's temporary folder may itself be reached through a link. Picks are answered as
    // real paths, so the expected paths must start from a resolved root.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ui-chooser-')));
    mkdirSync(path.join(root, 'Books'));
    mkdirSync(path.join(root, 'audio'));
    writeFileSync(path.join(root, 'notes.txt'), 'x');
    symlinkSync(path.join(root, 'Books'), path.join(root, 'linked'));
    link = new ApplicationLink();
    // With no third argument nothing is remembered, so this chooser starts in `root` each time.
    chooser = new UiChooser(link, root);
    router = new ChannelRouter();
    router.register(HOST_CHOOSER_CHANNEL, chooser.channel());
    asked = [];
    page = async () => null;
    // `page` is read when the call arrives, not when the link is attached, so a test can replace
    // it between picks.
    link.attach(async (channel, method, args) => {
      asked.push({ channel, method, args });
      return { ok: true, value: await page(args) };
    });
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('lets the page browse folders only, from the start folder, while it is open', async () => {
    let listing: unknown;
    page = async () => {
      // This must run inside `page`: the open count is above zero only until the page's answer has
      // been handled. The null path resolves to the start folder.
      listing = await router.answer(HOST_CHOOSER_CHANNEL, 'list', { path: null });
      return path.join(root, 'audio');
    };
    expect(await chooser.pickFolder()).toBe(path.join(root, 'audio'));
    expect(asked).toEqual([{ channel: HOST_CHOOSER_CHANNEL, method: 'pickFolder', args: { mode: 'folder', fileName: null } }]);
    // The order is `localeCompare`'s; by character code "Books" would come before "audio". The
    // link counts as a folder because its target is one, and notes.txt is left out of `files`.
    expect(listing).toEqual({
      ok: true,
      value: {
        path: root,
        parent: path.dirname(root),
        folders: ['audio', 'Books', 'linked'].map((name) => ({ name, path: path.join(root, name) })),
        files: [],
      },
    });
    // The pick has settled and the open count is back to 0, so even a valid absolute path is
    // refused.
    expect(await router.answer(HOST_CHOOSER_CHANNEL, 'list', { path: root })).toMatchObject({
      ok: false,
      error: { code: 'CHOOSER_CLOSED' },
    });
  });

  it.each([
    ['a closed chooser', null, null],
    ['a file', 'notes.txt', null],
    ['a missing folder', 'gone', null],
    ['a relative path', '../audio', null],
    ['a link to a folder, as its real path', 'linked', 'Books'],
  ])('answers %s with the right pick', async (_name, answer, expected) => {
    // An answer starting with a dot is passed on unjoined, so that it stays relative; null stands
    // for a user who closed the chooser.
    page = async () => (answer === null ? null : answer.startsWith('.') ? answer : path.join(root, answer));
    expect(await chooser.pickFolder()).toBe(expected === null ? null : path.join(root, expected));
  });

  it('saves inside the picked folder under the given name, and refuses a name with a path', async () => {
    page = async () => path.join(root, 'Books');
    // export.json does not exist: only the folder has to, and the name is joined to it.
    expect(await chooser.pickSaveLocation('export.json', 'application/json')).toBe(path.join(root, 'Books', 'export.json'));
    expect(asked.at(-1)).toMatchObject({ args: { mode: 'save', fileName: 'export.json' } });
    // The name is checked before the page is asked, so this call rejects without opening a
    // chooser.
    await expect(chooser.pickSaveLocation('../escape.json', null)).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });

  it('lists files only while a file chooser is open, and answers the real path of the file taken', async () => {
    symlinkSync(path.join(root, 'notes.txt'), path.join(root, 'linked-notes'));
    let listing: unknown;
    page = async () => {
      listing = await router.answer(HOST_CHOOSER_CHANNEL, 'list', { path: null });
      return path.join(root, 'linked-notes');
    };
    // The listing names the link itself, under its own path; only the pick is resolved to
    // notes.txt.
    expect(await chooser.pickFile()).toBe(path.join(root, 'notes.txt'));
    expect(asked.at(-1)).toMatchObject({ args: { mode: 'file', fileName: null } });
    expect(listing).toMatchObject({
      ok: true,
      value: { files: ['linked-notes', 'notes.txt'].map((name) => ({ name, path: path.join(root, name) })) },
    });
    // The same folder is listed again under a folder chooser, where the count of open file
    // choosers is 0 and `files` must stay empty.
    page = async () => {
      listing = await router.answer(HOST_CHOOSER_CHANNEL, 'list', { path: null });
      return null;
    };
    await chooser.pickFolder();
    expect(listing).toMatchObject({ ok: true, value: { files: [] } });
  });

  it.each([
    ['a folder', 'Books'],
    ['a missing file', 'gone.txt'],
    ['a relative path', 'notes.txt'],
  ])('answers a file chooser given %s as no pick', async (_name, answer) => {
    // The bare "notes.txt" names a file that exists in `root`, so it is refused for being relative
    // and not for being missing.
    page = async () => (answer === 'notes.txt' ? answer : path.join(root, answer));
    expect(await chooser.pickFile()).toBeNull();
  });

  it('hides folders and files whose names start with a dot unless asked for them', async () => {
    mkdirSync(path.join(root, '.cache'));
    writeFileSync(path.join(root, '.profile'), 'x');
    const listed: unknown[] = [];
    page = async () => {
      for (const showHidden of [false, true]) listed.push(await router.answer(HOST_CHOOSER_CHANNEL, 'list', { path: null, showHidden }));
      return null;
    };
    // A file chooser is used because a folder chooser would list no files, hidden or not.
    await chooser.pickFile();
    const names = (answer: unknown) => {
      const value = (answer as { value: { folders: { name: string }[]; files: { name: string }[] } }).value;
      return [...value.folders, ...value.files].map((entry) => entry.name);
    };
    expect(names(listed[0])).toEqual(['audio', 'Books', 'linked', 'notes.txt']);
    // Folders and files are sorted apart, so .profile follows the last folder instead of standing
    // next to .cache.
    expect(names(listed[1])).toEqual(['.cache', 'audio', 'Books', 'linked', '.profile', 'notes.txt']);
  });

  it('starts where the user chose last, across a restart, until that folder is gone', async () => {
    const kept = path.join(root, 'chooser_last_folder');
    // Reports the folder a chooser opens in. It answers null, so the probe itself leaves the kept
    // folder unchanged, but it replaces `page`, which must be set again before the next real pick.
    const startsIn = async (target: UiChooser) => {
      let start: unknown;
      const pages = new ChannelRouter();
      pages.register(HOST_CHOOSER_CHANNEL, target.channel());
      page = async () => {
        start = ((await pages.answer(HOST_CHOOSER_CHANNEL, 'list', { path: null })) as { value: { path: string } }).value.path;
        return null;
      };
      await target.pickFolder();
      return start;
    };
    const first = new UiChooser(link, root, kept);
    expect(await startsIn(first)).toBe(root);
    page = async () => path.join(root, 'Books');
    await first.pickFolder();
    // A new chooser over the same file stands for a restart: the file is all the two share.
    expect(await startsIn(new UiChooser(link, root, kept))).toBe(path.join(root, 'Books'));
    page = async () => path.join(root, 'notes.txt');
    await new UiChooser(link, root, kept).pickFile();
    // The kept folder was Books until the file pick, so `root` here shows that a picked file's
    // parent replaced it.
    expect(await startsIn(new UiChooser(link, root, kept))).toBe(root);
    rmSync(path.join(root, 'audio'), { recursive: true });
    // Written by hand, since a missing folder cannot be picked. Its `stat` fails and the start
    // folder is used.
    writeFileSync(kept, path.join(root, 'audio'));
    expect(await startsIn(new UiChooser(link, root, kept))).toBe(root);
  });

  it('fails when no page can show it', async () => {
    link.attach(null);
    await expect(chooser.pickFolder()).rejects.toMatchObject({ code: 'CHOOSER_UNAVAILABLE' });
  });
});
