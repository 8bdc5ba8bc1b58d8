/*
 * Checks how archive paths are laid out and how the entry page is picked from them. The table
 * feeds the output of stripCommonRoot into chooseEntryPath, as the entry is chosen among stripped
 * paths, and the later tests call chooseEntryPath alone.
 */
import { chooseEntryPath, stripCommonRoot } from './zip-layout.ts';

describe('the layout of an unpacked archive', () => {
  // Only one level is removed: "a/b/index.html" becomes "b/index.html". Where no path qualifies,
  // as with "app.htm" and "main.js", the expected entry is the fallback passed in, even though no
  // such path is in the list.
  it.each([
    { paths: ['site/index.html', 'site/app.js'], stripped: ['index.html', 'app.js'], entry: 'index.html' },
    {
      paths: ['site/index.html', 'readme.txt'],
      stripped: ['site/index.html', 'readme.txt'],
      entry: 'site/index.html',
    },
    { paths: ['a/b/index.html'], stripped: ['b/index.html'], entry: 'b/index.html' },
    { paths: ['Index.HTML', 'app.js'], stripped: ['Index.HTML', 'app.js'], entry: 'Index.HTML' },
    {
      paths: ['docs/page.html', 'app.htm'],
      stripped: ['docs/page.html', 'app.htm'],
      entry: 'docs/page.html',
    },
    { paths: ['app.htm', 'main.js'], stripped: ['app.htm', 'main.js'], entry: 'index.html' },
    { paths: ['index.html'], stripped: ['index.html'], entry: 'index.html' },
    { paths: [], stripped: [], entry: 'index.html' },
    // The candidate folder comes from the first path only.
    {
      paths: ['readme.txt', 'site/index.html'],
      stripped: ['readme.txt', 'site/index.html'],
      entry: 'site/index.html',
    },
    // "site/" must be a whole folder: "sitemap/x" is not inside it.
    { paths: ['site/a.html', 'sitemap/x'], stripped: ['site/a.html', 'sitemap/x'], entry: 'site/a.html' },
    // An index.html at the top wins over an earlier nested page.
    {
      paths: ['x/y/page.html', 'x/index.html'],
      stripped: ['y/page.html', 'index.html'],
      entry: 'index.html',
    },
  ])('$paths', ({ paths, stripped, entry }) => {
    const result = stripCommonRoot(paths);
    expect(result).toEqual(stripped);
    expect(chooseEntryPath(result, 'index.html')).toBe(entry);
  });

  it('keeps the current entry of an edited project when the archive has no page', () => {
    // A fallback different from "index.html" shows that the caller's value is returned, not a
    // fixed name.
    expect(chooseEntryPath(['data.json', 'app.htm'], 'start/main.html')).toBe('start/main.html');
  });

  it('prefers a nested index.html or .html file in the order of the file set', () => {
    // A nested index.html has no priority over other pages: "b/notes.HTML" comes first in the
    // list, so it wins.
    expect(chooseEntryPath(['b/notes.HTML', 'a/index.html'], 'index.html')).toBe('b/notes.HTML');
    expect(chooseEntryPath(['a/INDEX.html', 'b/page.html'], 'index.html')).toBe('a/INDEX.html');
  });
});
